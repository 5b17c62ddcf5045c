/** The HTTP client: the platform's fetch (Expo's on Android, the browser's on the web). */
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
 * A request that got no whole answer (refused, reset, name not resolved, cut off in the body).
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

/** One exchange; resolves once the whole body has been read. No time-out, no extra headers. */
export async function sendRequest(url: string, request: HttpRequest): Promise<HttpResponse> {
  const fetch = fetchImplementation.get();
  const init: Parameters<Fetch>[1] = { method: request.method, headers: { ...request.headers }, redirect: 'follow' };
  if (request.body !== undefined) init.body = request.body;
  try {
    const response = await fetch(url, init);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  } catch (error) {
    throw new NoConnectionError(error);
  }
}
