/** Where a secret the user typed is kept between runs: never in the clear. */
export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** A small object store: values go in as structured clones, so a CryptoKey stays a key object. */
export interface SecretDb {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

const KEY_ENTRY = 'key';
const entryOf = (name: string) => `secret:${name}`;

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const isSealed = (value: unknown): value is Sealed =>
  typeof value === 'object' && value !== null && (value as Sealed).iv instanceof Uint8Array && (value as Sealed).data instanceof ArrayBuffer;

/**
 * A browser's secrets: each sealed with AES-GCM under one key made on first use, which cannot be
 * exported and lives only in the database, so the stored bytes alone give nothing away.
 */
export function webCryptoSecrets(db: SecretDb, crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>): SecretStore {
  let key: Promise<CryptoKey> | null = null;
  const theKey = (): Promise<CryptoKey> => {
    key ??= (async () => {
      const stored = await db.get(KEY_ENTRY);
      if (stored instanceof CryptoKey) return stored;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await db.put(KEY_ENTRY, made);
      return made;
    })();
    key.catch(() => (key = null));
    return key;
  };
  return {
    async get(name) {
      const sealed = await db.get(entryOf(name));
      if (!isSealed(sealed)) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await theKey(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone, or altered: as good as none.
        return null;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, await theKey(), new TextEncoder().encode(value));
      await db.put(entryOf(name), { iv, data } satisfies Sealed);
    },
    remove: (name) => db.delete(entryOf(name)),
  };
}

const STORE = 'entries';

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });

/** One IndexedDB database with one object store, opened on first use. */
export function indexedDbSecretDb(indexedDB: IDBFactory, name = 'tavro-secrets'): SecretDb {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB not opened'));
    });
    db.catch(() => (db = null));
    return db;
  };
  const store = async (mode: IDBTransactionMode) => (await open()).transaction(STORE, mode).objectStore(STORE);
  return {
    get: async (key) => done((await store('readonly')).get(key)),
    put: async (key, value) => void (await done((await store('readwrite')).put(value, key))),
    delete: async (key) => void (await done((await store('readwrite')).delete(key))),
  };
}

/** The part of the secure-storage plugin used: the platform's keychain or keystore. */
export interface SecureStoragePlugin {
  get(key: string, convertDate?: boolean): Promise<unknown>;
  set(key: string, data: string, convertDate?: boolean): Promise<void>;
  remove(key: string): Promise<boolean>;
}

/** The secure-storage plugin, loaded when first asked for. */
export async function secureStoragePlugin(): Promise<SecureStoragePlugin> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  // Wrapped: a plugin proxy handed to a promise is taken for a thenable.
  return {
    get: (key, convertDate) => SecureStorage.get(key, convertDate),
    set: (key, data, convertDate) => SecureStorage.set(key, data, convertDate),
    remove: (key) => SecureStorage.remove(key),
  };
}

/** The native shells' secrets, in the platform's secure storage. */
export function capacitorSecrets(plugin: () => Promise<SecureStoragePlugin>): SecretStore {
  return {
    async get(name) {
      const value = await (await plugin()).get(name, false);
      return typeof value === 'string' ? value : null;
    },
    set: async (name, value) => (await plugin()).set(name, value, false),
    remove: async (name) => void (await (await plugin()).remove(name)),
  };
}
