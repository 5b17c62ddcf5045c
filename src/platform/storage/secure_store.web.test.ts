import { KeyHolder, SealedStorage, createWebSecureStore, generateSessionKey } from './secure_store.web';

function memoryStorage(): SealedStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

function holding(key: CryptoKey): KeyHolder {
  return { getKey: async () => key };
}

const TOKEN = 'tok-ñ-€-0123456789abcdef';

describe('web secure store', () => {
  let key: CryptoKey;
  beforeAll(async () => {
    key = await generateSessionKey();
  });

  test('values come back, and what is kept holds no clear text', async () => {
    const storage = memoryStorage();
    const store = createWebSecureStore(holding(key), storage);
    await store.setItem('token', TOKEN);
    const first = [...storage.entries.values()];
    await store.setItem('token', TOKEN);
    const second = [...storage.entries.values()];

    await expect(store.getItem('token')).resolves.toBe(TOKEN);
    expect(first).toHaveLength(1);
    expect(first[0]).not.toContain('tok-');
    expect(second[0]).not.toBe(first[0]); // a fresh IV for every write
  });

  test('a new store over the same key and storage reads the value; another key cannot', async () => {
    const storage = memoryStorage();
    await createWebSecureStore(holding(key), storage).setItem('token', TOKEN);

    await expect(createWebSecureStore(holding(key), storage).getItem('token')).resolves.toBe(TOKEN);
    const otherKey = await generateSessionKey();
    await expect(createWebSecureStore(holding(otherKey), storage).getItem('token')).rejects.toThrow();
  });

  test('a sealed value copied under another entry does not open', async () => {
    const storage = memoryStorage();
    const store = createWebSecureStore(holding(key), storage);
    await store.setItem('token', TOKEN);
    const [[name, sealed]] = [...storage.entries];
    storage.setItem(name.replace(/token$/, 'other'), sealed);
    await expect(store.getItem('other')).rejects.toThrow();
  });

  test('remove, and reading an absent entry', async () => {
    const storage = memoryStorage();
    const store = createWebSecureStore(holding(key), storage);
    await expect(store.getItem('token')).resolves.toBeNull();
    await store.setItem('token', TOKEN);
    await store.removeItem('token');
    await store.removeItem('token');
    await expect(store.getItem('token')).resolves.toBeNull();
    expect(storage.entries.size).toBe(0);
  });

  test('the session key cannot be exported', async () => {
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
