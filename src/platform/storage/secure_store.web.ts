import type { SecureStore } from './secure_store_types';

/**
 * Web: expo-secure-store has no backend here. Values are sealed with AES-GCM under a
 * non-extractable WebCrypto key; the key lives in IndexedDB (structured clone keeps a CryptoKey
 * without exposing its bytes), the sealed values in localStorage.
 */

/** Gives the app's encryption key, creating it on first use. */
export interface KeyHolder {
  getKey(): Promise<CryptoKey>;
}

/** Where sealed values are kept (localStorage in the browser). */
export type SealedStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const STORAGE_PREFIX = '@ravendo-secure:';
const AES_KEY_BITS = 256;
/** 96-bit IVs, as GCM is meant to be used; a fresh random one for every write. */
const IV_BYTES = 12;
const FORMAT_VERSION = 1;

const DB_NAME = 'ravendo-secure-store';
const DB_VERSION = 1;
const DB_KEY_STORE = 'keys';
const DB_KEY_ID = 'session-key';

interface SealedValue {
  v: number;
  iv: string;
  data: string;
}

/** A fresh AES-GCM key whose bytes can never be read back out of WebCrypto. */
export function generateSessionKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: AES_KEY_BITS }, false, [
    'encrypt',
    'decrypt',
  ]);
}

export function createWebSecureStore(keyHolder: KeyHolder, storage: SealedStorage): SecureStore {
  return {
    async getItem(key) {
      const stored = storage.getItem(STORAGE_PREFIX + key);
      if (stored === null) return null;
      return unseal(await keyHolder.getKey(), key, parseSealed(stored));
    },
    async setItem(key, value) {
      const sealed = await seal(await keyHolder.getKey(), key, value);
      storage.setItem(STORAGE_PREFIX + key, JSON.stringify(sealed));
    },
    async removeItem(key) {
      storage.removeItem(STORAGE_PREFIX + key);
    },
  };
}

/** The platform's store: key in IndexedDB, sealed values in localStorage. */
export function createSecureStore(): SecureStore {
  return createWebSecureStore(indexedDbKeyHolder(indexedDB), localStorage);
}

// The entry's key is bound in as additional data, so a sealed value copied under another key
// does not open.
async function seal(cryptoKey: CryptoKey, key: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8(key) },
    cryptoKey,
    utf8(value),
  );
  return { v: FORMAT_VERSION, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
}

async function unseal(cryptoKey: CryptoKey, key: string, sealed: SealedValue): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: utf8(key) },
    cryptoKey,
    fromBase64(sealed.data),
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

function parseSealed(stored: string): SealedValue {
  const value: unknown = JSON.parse(stored);
  if (
    typeof value === 'object' &&
    value !== null &&
    'v' in value &&
    value.v === FORMAT_VERSION &&
    'iv' in value &&
    typeof value.iv === 'string' &&
    'data' in value &&
    typeof value.data === 'string'
  ) {
    return { v: value.v, iv: value.iv, data: value.data };
  }
  throw new Error('Unreadable entry in the secure store');
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  bytes.forEach((byte) => {
    binary += String.fromCharCode(byte);
  });
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Keeps the key in IndexedDB; one key per origin, shared by every tab. */
export function indexedDbKeyHolder(factory: IDBFactory): KeyHolder {
  let pending: Promise<CryptoKey> | null = null;
  return {
    getKey() {
      pending ??= loadOrCreateKey(factory).catch((error: unknown) => {
        pending = null; // a later call tries again
        throw error;
      });
      return pending;
    },
  };
}

async function loadOrCreateKey(factory: IDBFactory): Promise<CryptoKey> {
  // Generated before the transaction: a transaction ends as soon as it waits on anything else.
  const fresh = await generateSessionKey();
  const db = await openDatabase(factory);
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      const transaction = db.transaction(DB_KEY_STORE, 'readwrite');
      const store = transaction.objectStore(DB_KEY_STORE);
      let key = fresh;
      const existing = store.get(DB_KEY_ID);
      existing.onsuccess = () => {
        // Another tab may have stored its key first: everyone keeps the stored one.
        if (existing.result) key = existing.result as CryptoKey;
        else store.add(fresh, DB_KEY_ID);
      };
      transaction.oncomplete = () => resolve(key);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(DB_KEY_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
