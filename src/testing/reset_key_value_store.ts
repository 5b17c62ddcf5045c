import AsyncStorage from '@react-native-async-storage/async-storage';

/** Empties the key-value store; under Jest that is the library's in-memory mock. */
export function resetKeyValueStore(): Promise<void> {
  return AsyncStorage.clear();
}
