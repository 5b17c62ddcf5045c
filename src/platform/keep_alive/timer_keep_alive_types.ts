/** Keeps JavaScript timers running while the app is in the background. */
export interface TimerKeepAlive {
  /** Starts holding; a second hold while one is held does nothing. */
  hold(): void;
  /** Stops holding; nothing when none is held. */
  release(): void;
  readonly held: boolean;
}
