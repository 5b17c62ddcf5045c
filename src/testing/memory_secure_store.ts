/*
 * Keeps entries in a Map owned by each instance, so stores in different tests share nothing.
 */
import type { SecureStore } from '../platform/storage';

/** An in-memory stand-in for the protected credential store. */
export class MemorySecureStore implements SecureStore {
  private readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    // Copies the seed, so later writes leave the caller's object unchanged.
    this.entries = new Map(Object.entries(initial));
  }

  async getItem(key: string): Promise<string | null> {
    // The Map gives undefined for a missing key; callers get null.
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.entries.delete(key);
  }

  /** Every entry, for assertions. */
  snapshot(): Record<string, string> {
    // A fresh object: changing it leaves the store untouched.
    return Object.fromEntries(this.entries);
  }
}
