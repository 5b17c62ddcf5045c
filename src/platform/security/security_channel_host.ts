import type { SecurityChannel } from './security_types';

/** The name under which the host offers its security methods (an Expo native module on Android). */
export const SECURITY_HOST_MODULE_NAME = 'RavendoSecurity';

/** Raised when the host is absent or lacks the method: the app then works on without it. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The host module as JavaScript sees it: an object whose methods answer promises. */
export type SecurityHostModule = object;

type HostMethod = (args?: Record<string, number>) => unknown;

/** The host's method, bound to the host, or null when there is none. */
function hostMethod(host: SecurityHostModule | null, method: string): HostMethod | null {
  if (host === null) return null;
  const candidate: unknown = (host as Record<string, unknown>)[method];
  return typeof candidate === 'function' ? (candidate as HostMethod).bind(host) : null;
}

/** A channel named `name` that forwards each call to the host module's method of the same name. */
export function channelToHost(host: SecurityHostModule | null, name: string): SecurityChannel {
  // Every screened fix asks the host. Without one, each call gets the same prepared rejection,
  // already handled: a fresh error (and its stack) per fix is waste, and a fresh rejected promise
  // goes through the runtime's unhandled-rejection tracking before the caller's await reaches it.
  const missing = new Map<string, Promise<never>>();
  const missingCall = (method: string): Promise<never> => {
    let rejection = missing.get(method);
    if (rejection === undefined) {
      rejection = Promise.reject(new MissingPluginException(method, name));
      rejection.catch(() => undefined);
      missing.set(method, rejection);
    }
    return rejection;
  };
  const call = async (fn: HostMethod, args?: Record<string, number>): Promise<unknown> =>
    // Expo checks the argument count, so a call without argument passes none.
    args === undefined ? await fn() : await fn(args);
  return {
    name,
    invokeMethod(method: string, args?: Record<string, number>): Promise<unknown> {
      let fn: HostMethod | null;
      try {
        fn = hostMethod(host, method);
      } catch (error) {
        // A host whose property read throws fails the call, as any other host failure.
        return Promise.reject(error);
      }
      return fn === null ? missingCall(method) : call(fn, args);
    },
  };
}
