import { replaceable } from '../replaceable';
import { createSecureStore } from './secure_store';
import type { SecureStore } from './secure_store_types';

export * as keyValueStore from './key_value_store';
export type { SecureStore } from './secure_store_types';

const secureStore = replaceable<SecureStore>(createSecureStore);

/** The protected credential store in use; the platform's own is made on first use. */
export const getSecureStore = secureStore.get;

/** Puts another store in place (tests give an in-memory one); null goes back to the platform's. */
export const setSecureStore = secureStore.set;
export { clearShiftMarker, isShiftMarked, markShiftTracking } from './shift_marker';
