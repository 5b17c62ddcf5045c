/** An implementation that tests can replace; the platform's own is made on first use. */
export interface Replaceable<T> {
  get(): T;
  /** Puts a replacement in place (a fake in tests); null goes back to the platform's own. */
  set(replacement: T | null): void;
}

export function replaceable<T>(createOwn: () => T): Replaceable<T> {
  let own: T | null = null;
  let replacement: T | null = null;
  return {
    get: () => replacement ?? (own ??= createOwn()),
    set: (next) => {
      replacement = next;
    },
  };
}
