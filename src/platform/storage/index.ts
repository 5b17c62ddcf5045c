import { createSecureStore } from './secure_store';
import type { SecureStore } from './secure_store_types';

let current: SecureStore | null = null;

/** The protected credential store in use; the platform's own is made on first use. */
export function getSecureStore(): SecureStore {
  current ??= createSecureStore();
  return current;
}

/** Puts another store in place (tests give an in-memory one); null goes back to the platform's. */
export function setSecureStore(store: SecureStore | null): void {
  current = store;
}
