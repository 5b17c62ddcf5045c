/** Method calls to the Android host that embeds the app ("<application id>/security"). */
export interface SecurityChannel {
  readonly name: string;
  /** Resolves with the host's answer; rejects when the host is absent, lacks the method or fails. */
  invokeMethod(method: string, args?: Record<string, number>): Promise<unknown>;
}
