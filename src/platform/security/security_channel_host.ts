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
  // Every screened fix asks the host: without one, a fresh error (and its stack) per fix is waste.
  const missing = new Map<string, MissingPluginException>();
  return {
    name,
    async invokeMethod(method: string, args?: Record<string, number>): Promise<unknown> {
      const fn = hostMethod(host, method);
      if (fn === null) {
        let error = missing.get(method);
        if (error === undefined) {
          error = new MissingPluginException(method, name);
          missing.set(method, error);
        }
        throw error;
      }
      // Expo checks the argument count, so a call without argument passes none.
      return args === undefined ? await fn() : await fn(args);
    },
  };
}
