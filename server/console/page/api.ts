// The dispatcher's REST calls, each with the key; a refused key signs the console out.
import { DISPATCH_KEY_HEADER, HTTP_UNAUTHORIZED } from './http';
import { dispatcherWords } from './palabras';

const MSG_NETWORK = 'No se pudo conectar con el servidor de despacho.';

type Method = 'GET' | 'POST' | 'PUT';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Each bad field the server named, with its message. */
    readonly fields: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** What a failure says to the dispatcher. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** One call with `key`, its answer and headers; a refusal is an ApiError with the server's message. */
export async function request<T>(key: string, method: Method, path: string, body?: unknown): Promise<{ body: T; headers: Headers }> {
  const headers: Record<string, string> = { [DISPATCH_KEY_HEADER]: key };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    throw new ApiError(0, MSG_NETWORK);
  }
  const parsed: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const { error, errores } = typeof parsed === 'object' && parsed !== null ? (parsed as { error?: unknown; errores?: unknown }) : {};
    const given = typeof errores === 'object' && errores !== null ? (errores as Record<string, unknown>) : {};
    const fields = Object.fromEntries(Object.entries(given).map(([name, text]) => [name, dispatcherWords(String(text))]));
    throw new ApiError(response.status, typeof error === 'string' ? dispatcherWords(error) : `Error ${response.status}`, fields);
  }
  return { body: parsed as T, headers: response.headers };
}

/** The signed-in key and the calls made with it. */
export class ApiClient {
  /** The key the console is open with, or null while signed out. */
  key: string | null = null;
  private readonly signOutListeners: ((message: string) => void)[] = [];

  async call<T>(method: Method, path: string, body?: unknown): Promise<T> {
    return (await this.callWithHeaders<T>(method, path, body)).body;
  }

  callWithHeaders<T>(method: Method, path: string, body?: unknown): Promise<{ body: T; headers: Headers }> {
    return request<T>(this.key ?? '', method, path, body);
  }

  /** Told, in the order added, when the key is forgotten; `message` says why ("" when the dispatcher left). */
  onSignOut(listener: (message: string) => void): void {
    this.signOutListeners.push(listener);
  }

  signOut(message: string): void {
    this.key = null;
    for (const listener of this.signOutListeners) listener(message);
  }

  /** A refused key signs out (true); any other failure is for the caller to show (false). */
  refused(failure: unknown): boolean {
    if (!(failure instanceof ApiError) || failure.status !== HTTP_UNAUTHORIZED) return false;
    this.signOut(failure.message);
    return true;
  }
}
