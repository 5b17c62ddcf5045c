import { MissingPluginException, securityChannelName, type SecurityChannel } from '../platform/security';
import { deferred, type Deferred } from './deferred';

export { deferred, type Deferred } from './deferred';

export interface SecurityCall {
  method: string;
  args?: Record<string, number>;
}

type Responder = (args?: Record<string, number>) => unknown;

/**
 * A scripted Android host behind the security channel. A method answers what `answer`,
 * `fail` or `respond` set for it; `defer` holds its next call until the test settles it.
 * A method with no script rejects as on a phone without the host. `calls` logs every call.
 */
export class FakeSecurityHost implements SecurityChannel {
  readonly name = securityChannelName;
  readonly calls: SecurityCall[] = [];
  private readonly responders = new Map<string, Responder>();
  private readonly held = new Map<string, Deferred<unknown>[]>();

  /** Every later call of the method answers the value. */
  answer(method: string, value: unknown): this {
    return this.respond(method, () => value);
  }

  /** Every later call of the method rejects with the error. */
  fail(method: string, error: unknown): this {
    return this.respond(method, () => {
      throw error;
    });
  }

  /** Every later call of the method answers what the function returns (or rejects with what it throws). */
  respond(method: string, responder: Responder): this {
    this.responders.set(method, responder);
    return this;
  }

  /** The next call of the method waits for the returned deferred; several queue up in order. */
  defer(method: string): Deferred<unknown> {
    const hold = deferred<unknown>();
    const queue = this.held.get(method) ?? [];
    queue.push(hold);
    this.held.set(method, queue);
    return hold;
  }

  callsOf(method: string): SecurityCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invokeMethod(method: string, args?: Record<string, number>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args });
    const hold = this.held.get(method)?.shift();
    if (hold) return hold.promise;
    const responder = this.responders.get(method);
    if (!responder) throw new MissingPluginException(method, this.name);
    return responder(args);
  }
}
