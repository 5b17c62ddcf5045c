// While Redis cannot be reached, the throttle and the position allowance count in this process: one
// log line per counter and outage says so, and the next outage says it again.

export class Fallbacks {
  private readonly told = new Set<string>();

  constructor(private readonly log: (line: string) => void) {}

  note(what: string, error: unknown): void {
    if (this.told.has(what)) return;
    this.told.add(what);
    const reason = error instanceof Error ? error.message : String(error);
    this.log(`Redis no responde (${reason}): ${what} cuenta en este proceso hasta que vuelva`);
  }

  /** Redis is back: the next failure is news again. */
  recovered(): void {
    this.told.clear();
  }
}
