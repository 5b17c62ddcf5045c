// Who may reach the dispatcher's console. Its key is public by default, so a web page must not be
// able to use it: not by opening the namespace from another origin, nor by DNS rebinding (a name
// of the attacker's that resolves to this machine, which then looks same-origin to the browser).
import { isIP } from 'node:net';

import type { FastifyRequest } from 'fastify';

import { secretsEqual } from '../auth';
import type { Clock } from '../clock';
import { HttpError, MSG_BAD_DISPATCH_KEY, msgTooManyAttempts } from '../errors';
import { LoginThrottle, type ThrottleCounters } from '../login_throttle';
import { HTTP_FORBIDDEN, HTTP_TOO_MANY_REQUESTS, HTTP_UNAUTHORIZED } from '../http';

export const MSG_BAD_HOST = 'Host no permitido para la consola de despacho';

/** The host name of a Host header, without port or IPv6 brackets, lower-cased; null when malformed. */
export function hostName(host: string): string | null {
  const value = host.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end > 1 ? value.slice(1, end) : null;
  }
  const colon = value.indexOf(':');
  const name = colon === -1 ? value : value.slice(0, colon);
  return name === '' ? null : name;
}

/** Names that cannot be rebound: IP literals, localhost, and the names the operator set. */
export function isAllowedHost(host: string | undefined, allowedHosts: ReadonlySet<string>): boolean {
  if (host === undefined) return false;
  const name = hostName(host);
  if (name === null) return false;
  return isIP(name) !== 0 || name === 'localhost' || allowedHosts.has(name);
}

/** No Origin (not a browser) or the page's own origin at this Host. */
export function isSameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (host === undefined) return false;
  const own = host.trim().toLowerCase();
  const given = origin.trim().toLowerCase();
  return given === `http://${own}` || given === `https://${own}`;
}

/** RAVENDO_ALLOWED_HOSTS: comma-separated host names. */
export function readAllowedHosts(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
}

/**
 * An onRequest hook for the console's own plugins. Fastify runs it only for the routes of the
 * plugin it is added to, once the router has matched the decoded path, so no spelling of a path
 * (percent-encoding, doubled slashes, parameters) reaches one of them without this check.
 */
export function refuseForeignHost(allowedHosts: ReadonlySet<string>): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    if (!isAllowedHost(request.headers.host, allowedHosts)) throw new HttpError(HTTP_FORBIDDEN, MSG_BAD_HOST);
  };
}

/** A dispatcher key given over the wire is right: constant time, and never when no key is set. */
export function isDispatchKey(given: unknown, dispatchKey: string): boolean {
  return typeof given === 'string' && dispatchKey !== '' && secretsEqual(given, dispatchKey);
}

/** The dispatcher key stands where a phone stands in the log-in throttle: one, for the whole fleet. */
const KEY_SUBJECT = 'clave';

/**
 * The dispatcher key's check, with wrong keys counted as failed log-ins are (the same rules, its
 * own counts, shared by a fleet through Redis): per client address, a few and then every try from
 * it waits, the right key too, or guessing would go on at full speed; and from any addresses past
 * the phone's fleet-wide number, one try per interval, except from an address that sent the right
 * key lately. The key is compared first (constant time, no hash to wait for) and the try counted
 * as it came out in the same step as the check, so a right key is never counted as a failure:
 * however many calls carry it at once, none is refused for the others. REST and the namespace
 * share the counts.
 */
export class DispatchKeyGuard {
  private readonly throttle: LoginThrottle;

  constructor(
    private readonly dispatchKey: string,
    clock: Clock,
    /** Shared with the other processes of a fleet; in memory when alone. */
    counters?: ThrottleCounters,
  ) {
    this.throttle = new LoginThrottle(clock, counters);
  }

  /** null when the key opens; otherwise the refusal (401, or 429 with Retry-After). */
  async refusal(given: unknown, address: string): Promise<HttpError | null> {
    // No key at all is no guess, and any page can send a request without the header: were it
    // counted, a page the dispatcher opens could lock his own address out of the console.
    if (typeof given !== 'string' || given === '') return new HttpError(HTTP_UNAUTHORIZED, MSG_BAD_DISPATCH_KEY);
    const right = isDispatchKey(given, this.dispatchKey);
    const wait = await this.throttle.judge(KEY_SUBJECT, address, right);
    if (wait !== null) {
      const seconds = wait.retryAfterSeconds;
      return new HttpError(HTTP_TOO_MANY_REQUESTS, msgTooManyAttempts(seconds), { 'retry-after': String(seconds) });
    }
    return right ? null : new HttpError(HTTP_UNAUTHORIZED, MSG_BAD_DISPATCH_KEY);
  }
}
