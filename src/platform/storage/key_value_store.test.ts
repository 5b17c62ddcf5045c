import AsyncStorage from '@react-native-async-storage/async-storage';

import { KEY_PREFIX, getItem, removeItem, setItem } from './key_value_store';
import { resetKeyValueStore } from '../../testing/reset_key_value_store';

beforeEach(resetKeyValueStore);

test('entries live under the app prefix and read back at once', async () => {
  await setItem('conductor', '{"id":7}');
  expect(await AsyncStorage.getAllKeys()).toEqual([`${KEY_PREFIX}conductor`]);
  expect(await getItem('conductor')).toBe('{"id":7}');
  await removeItem('conductor');
  expect(await getItem('conductor')).toBeNull();
});
