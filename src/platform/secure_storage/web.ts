import type { SecureStore } from './port';

export interface WebSecureStoreDeps {
  crypto: Crypto;
  indexedDB: IDBFactory;
  /** Where the ciphertexts live (localStorage in the browser). */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  prefix?: string;
  databaseName?: string;
}

const KEY_STORE = 'keys';
const KEY_ID = 'credentials';
const IV_BYTES = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
  return request(req);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return (await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined;
}

// Text as its UTF-16 code units, so any string (even a lone surrogate) round-trips exactly.
function textToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), true);
  return bytes;
}

function bytesToText(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let out = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) out += String.fromCharCode(view.getUint16(i, true));
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/**
 * Credentials encrypted at rest in the browser: AES-GCM under a non-extractable key that lives
 * in IndexedDB (script can use it but never read it out), ciphertext (IV + data, base64) in
 * localStorage. The entry's key name is bound in as additional data, so entries cannot be swapped.
 * Writes are applied to an in-memory view at once, so a read right after a write sees it.
 */
export function createWebSecureStore(deps: WebSecureStoreDeps): SecureStore {
  const prefix = deps.prefix ?? 'kestrova.secure.';
  const subtle = deps.crypto.subtle;
  const view = new Map<string, string | null>();
  let keyPromise: Promise<CryptoKey> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  async function loadKey(): Promise<CryptoKey> {
    const db = await openDatabase(deps.indexedDB, deps.databaseName ?? 'kestrova-secure');
    try {
      const existing = await readKey(db);
      if (existing) return existing;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(fresh, KEY_ID));
        return fresh;
      } catch {
        // Another tab stored its key first: use that one.
        const winner = await readKey(db);
        if (!winner) throw new Error('no credential key');
        return winner;
      }
    } finally {
      db.close();
    }
  }

  function key(): Promise<CryptoKey> {
    keyPromise ??= loadKey().catch((err: unknown) => {
      keyPromise = null;
      throw err;
    });
    return keyPromise;
  }

  const aad = (name: string) => textToBytes(name);

  async function encrypt(name: string, value: string): Promise<string> {
    const iv = deps.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, await key(), textToBytes(value)));
    const joined = new Uint8Array(IV_BYTES + data.length);
    joined.set(iv);
    joined.set(data, IV_BYTES);
    return toBase64(joined);
  }

  async function decrypt(name: string, stored: string): Promise<string> {
    const bytes = fromBase64(stored);
    if (bytes.length <= IV_BYTES) throw new Error('credential entry is damaged');
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: aad(name) },
      await key(),
      bytes.subarray(IV_BYTES),
    );
    return bytesToText(new Uint8Array(plain));
  }

  function enqueue(task: () => Promise<void>): Promise<void> {
    const run = queue.then(task);
    queue = run.catch(() => {});
    return run;
  }

  return {
    async get(name) {
      if (view.has(name)) return view.get(name) ?? null;
      await queue;
      const stored = deps.storage.getItem(prefix + name);
      const value = stored === null ? null : await decrypt(name, stored);
      if (!view.has(name)) view.set(name, value);
      return value;
    },
    set(name, value) {
      view.set(name, value);
      return enqueue(async () => deps.storage.setItem(prefix + name, await encrypt(name, value))).catch((err: unknown) => {
        // What could not be saved must not be seen as saved.
        if (view.get(name) === value) view.delete(name);
        throw err;
      });
    },
    remove(name) {
      view.set(name, null);
      return enqueue(async () => deps.storage.removeItem(prefix + name)).catch((err: unknown) => {
        view.delete(name);
        throw err;
      });
    },
  } satisfies SecureStore;
}

/** The browser's adapter: window.crypto, window.indexedDB and localStorage. */
export function createBrowserSecureStore(): SecureStore {
  return createWebSecureStore({ crypto: globalThis.crypto, indexedDB: globalThis.indexedDB, storage: globalThis.localStorage });
}
