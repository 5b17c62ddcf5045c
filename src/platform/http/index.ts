/** The HTTP client: the platform's fetch (Expo's on Android, the browser's on the web). */
import { getBackgroundTimers } from '../keep_alive';
import { replaceable } from '../replaceable';

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly headers: Readonly<Record<string, string>>;
  /** Sent as bytes, so the content length is the byte length. */
  readonly body?: Uint8Array<ArrayBuffer>;
}

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header, or null when the response has none. */
  readonly contentType: string | null;
  /** The whole body. */
  readonly body: Uint8Array;
}

/** The part of fetch this module uses; the platform's fetch and undici's both fit. */
export type Fetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array<ArrayBuffer>;
    redirect: 'follow';
    /** Aborted when the call's time is up. */
    signal: AbortSignal;
  },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

// The platform's fetch is looked up at every call, as the platform may install it late.
const platformFetch: Fetch = (url, init) => globalThis.fetch(url, init);
const fetchImplementation = replaceable<Fetch>(() => platformFetch);

/** Replaces the platform's fetch (tests give a real Node fetch); null restores it. */
export const setFetch = fetchImplementation.set;

export const NO_CONNECTION_MESSAGE = 'Sin conexión con el servidor';

/**
 * The whole call: connecting, sending, the answer and its whole body. It also bounds a
 * connection that never opens: fetch does not say when it has connected (the browser's never
 * does), so on the web a server that never accepts fails after this, not after the connect limit.
 */
export const HTTP_CALL_LIMIT_MS = 20_000;
/**
 * Connecting alone: applied only where the client exposes its connect phase, which fetch does
 * not. On Android the native OkHttp client under fetch is built with the same value.
 */
export const HTTP_CONNECT_LIMIT_MS = 10_000;

const callLimit = replaceable<number>(() => HTTP_CALL_LIMIT_MS);

/** A shorter call limit for tests, so that they need not wait 20 s; null restores the app's. */
export const setHttpCallLimit = callLimit.set;

/** What a call that ran out of time carries as its cause, for the console. */
export class CallTimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer within ${limitMs} ms`);
    this.name = 'CallTimeLimitError';
  }
}

/**
 * A request that got no whole answer (refused, reset, name not resolved, cut off in the body, out of time).
 * Its text is the message alone: the driver reads it after the screens' own prefixes, instead of
 * the platform's English. The platform's failure stays as `cause` for the console.
 */
export class NoConnectionError extends Error {
  readonly cause: unknown;

  constructor(cause: unknown) {
    super(NO_CONNECTION_MESSAGE);
    this.name = 'NoConnectionError';
    this.cause = cause;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * One exchange; resolves once the whole body has been read, and fails as `NoConnectionError`
 * when the whole call takes longer than the call limit. No extra headers.
 */
export async function sendRequest(url: string, request: HttpRequest): Promise<HttpResponse> {
  const fetch = fetchImplementation.get();
  const callMs = callLimit.get();
  const abort = new AbortController();
  const init: Parameters<Fetch>[1] = {
    method: request.method,
    headers: { ...request.headers },
    redirect: 'follow',
    signal: abort.signal,
  };
  if (request.body !== undefined) init.body = request.body;
  // On the background timers: a trip button or a status change sent just before the screen went
  // off must still give up on time, and Android's frame-driven timers may not run then.
  const timers = getBackgroundTimers();
  let timer: unknown;
  // The limit settles the call itself rather than trusting the fetch to honour the abort:
  // a fetch that ignores its signal still cannot hold the caller past it.
  const timeUp = new Promise<never>((_resolve, reject) => {
    timer = timers.setTimeout(() => {
      const cause = new CallTimeLimitError(callMs);
      abort.abort(cause);
      reject(cause);
    }, callMs);
  });
  const exchange = (async (): Promise<HttpResponse> => {
    const response = await fetch(url, init);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  })();
  // Once the time is up the exchange's own rejection (the abort) is nobody's to handle.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, timeUp]);
  } catch (error) {
    throw new NoConnectionError(error);
  } finally {
    timers.clearTimeout(timer);
  }
}
