import type { CredentialStore } from './credentialStoreTypes';

// Browsers have no keychain. Values are sealed with AES-GCM under a key that never leaves WebCrypto:
// the CryptoKey object itself is kept in IndexedDB (non-extractable), while localStorage only ever
// holds ciphertext and its IV.
const DATABASE_NAME = 'velmora_credentials';
const OBJECT_STORE = 'keys';
const KEY_RECORD_ID = 'credential_key';
const ENTRY_PREFIX = 'velmora_secure_';
const ENTRY_VERSION = 1;
const IV_BYTES = 12;

type SealedEntry = { v: number; iv: string; data: string };

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(OBJECT_STORE);
  };
  return requestResult(request);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const database = await openDatabase();
  try {
    const existing = await requestResult<unknown>(
      database.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(KEY_RECORD_ID),
    );
    if (existing instanceof CryptoKey) return existing;

    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile: `add` refuses to overwrite it, and that key wins.
    const store = database.transaction(OBJECT_STORE, 'readwrite').objectStore(OBJECT_STORE);
    try {
      await requestResult(store.add(created, KEY_RECORD_ID));
      return created;
    } catch {
      const winner = await requestResult<unknown>(
        database.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(KEY_RECORD_ID),
      );
      if (winner instanceof CryptoKey) return winner;
      throw new Error('Credential key could not be stored');
    }
  } finally {
    database.close();
  }
}

let keyPromise: Promise<CryptoKey> | null = null;

function getKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
  }
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function parseEntry(text: string): SealedEntry | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { v, iv, data } = parsed as Record<string, unknown>;
    return v === ENTRY_VERSION && typeof iv === 'string' && typeof data === 'string' ? { v, iv, data } : null;
  } catch {
    return null;
  }
}

// The entry's name is bound in as associated data, so a sealed value cannot be moved to another name.
function algorithmFor(name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) };
}

async function seal(name: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = await crypto.subtle.encrypt(
    algorithmFor(name, iv),
    await getKey(),
    new TextEncoder().encode(value),
  );
  const entry: SealedEntry = { v: ENTRY_VERSION, iv: toBase64(iv), data: toBase64(new Uint8Array(cipher)) };
  return JSON.stringify(entry);
}

async function open(name: string, sealed: string): Promise<string | null> {
  const entry = parseEntry(sealed);
  if (!entry) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      algorithmFor(name, fromBase64(entry.iv)),
      await getKey(),
      fromBase64(entry.data),
    );
    return new TextDecoder().decode(plain);
  } catch (error) {
    // A value sealed under a key the browser no longer holds (site data partly cleared) or
    // tampered with is unreadable for good; it reads as not set. Key-store failures still surface.
    if (error instanceof DOMException && error.name === 'OperationError') return null;
    if (error instanceof DOMException && error.name === 'InvalidCharacterError') return null;
    throw error;
  }
}

export const platformCredentialStore: CredentialStore = {
  getItem: async (key) => {
    const sealed = localStorage.getItem(ENTRY_PREFIX + key);
    return sealed === null ? null : open(key, sealed);
  },
  setItem: async (key, value) => {
    localStorage.setItem(ENTRY_PREFIX + key, await seal(key, value));
  },
  deleteItem: async (key) => {
    localStorage.removeItem(ENTRY_PREFIX + key);
  },
};
