import AsyncStorage from '@react-native-async-storage/async-storage';

/** Put in front of every key on the device, so the app's entries never meet other ones. */
export const KEY_PREFIX = '@ravendo:';

/** The app's persistent store of text values (AsyncStorage; localStorage on the web). */
export function getItem(key: string): Promise<string | null> {
  return AsyncStorage.getItem(KEY_PREFIX + key);
}

export function setItem(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(KEY_PREFIX + key, value);
}

export function removeItem(key: string): Promise<void> {
  return AsyncStorage.removeItem(KEY_PREFIX + key);
}
