/*
 * Exercises the encrypted web store against an in-memory IndexedDB and a map standing in for
 * localStorage. Each adapter keeps its own view of values, so the tests build a second adapter
 * over the same environment whenever a read must really go through decryption. Some also read or
 * alter the stored text directly.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebSecureStore } from './web';

class MemoryLocalStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Sharing one result between adapters models a reload or a second tab; a new call models an empty
 * browser.
 */
function browser() {
  return { crypto: globalThis.crypto, indexedDB: new IDBFactory(), storage: new MemoryLocalStorage() };
}

/**
 * Call this only after a write has finished: it has no upgrade handler, so opening a database that
 * does not exist yet would create it without the `keys` store.
 */
async function storedKey(indexedDB: IDBFactory): Promise<CryptoKey> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('kestrova-secure', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const key = await new Promise<CryptoKey>((resolve, reject) => {
    const req = db.transaction('keys').objectStore('keys').get('credentials');
    req.onsuccess = () => resolve(req.result as CryptoKey);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return key;
}

describe('web secure storage', () => {
  it('keeps only ciphertext at rest, under a non-extractable key, and reads it back in a new session', async () => {
    const env = browser();
    const store = createWebSecureStore(env);
    // The unpaired surrogate would be replaced by a UTF-8 encoder, so it proves that the text
    // survives unit by unit.
    const secret = 'Private Car token ✓ \ud800 lone';
    await store.set('Private Car_token', secret);

    const [[name, stored]] = [...env.storage.items];
    expect(name).toBe('kestrova.secure.Private Car_token');
    expect(stored).not.toContain('token');
    // The secret has 26 UTF-16 units, so 12 + 52 + 16 = 80 bytes.
    expect(atob(stored).length).toBe(12 + secret.length * 2 + 16); // IV, UTF-16 data, GCM tag

    const key = await storedKey(env.indexedDB);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A fresh adapter (a reload) reads through the same key.
    expect(await createWebSecureStore(env).get('Private Car_token')).toBe(secret);
  });

  it('draws a fresh IV per write', async () => {
    const env = browser();
    const store = createWebSecureStore(env);
    await store.set('a', 'same');
    const first = env.storage.items.get('kestrova.secure.a');
    await store.set('a', 'same');
    expect(env.storage.items.get('kestrova.secure.a')).not.toBe(first);
  });

  it('sees writes and removals at once and persists them in order', async () => {
    const env = browser();
    const store = createWebSecureStore(env);
    // Deliberately not awaited: the read below must be answered from memory while the encryption
    // is still queued.
    void store.set('k', 'one');
    expect(await store.get('k')).toBe('one');
    void store.set('k', 'two');
    const removed = store.remove('k');
    expect(await store.get('k')).toBeNull();
    // Waiting for the removal is enough, because both earlier writes sit ahead of it in the queue.
    await removed;
    expect(env.storage.items.size).toBe(0);
    expect(await createWebSecureStore(env).get('k')).toBeNull();
  });

  it('refuses an entry moved under another name or altered', async () => {
    const env = browser();
    await createWebSecureStore(env).set('Family_token', 'secret');
    const ciphertext = env.storage.items.get('kestrova.secure.Family_token')!;
    // The copied bytes are intact; decryption fails because the entry name is authenticated along
    // with them.
    env.storage.items.set('kestrova.secure.Employee_token', ciphertext);
    await expect(createWebSecureStore(env).get('Employee_token')).rejects.toThrow();
    const bytes = atob(ciphertext);
    // Flips the lowest bit of the last byte, which belongs to the GCM tag.
    env.storage.items.set('kestrova.secure.Family_token', btoa(bytes.slice(0, -1) + String.fromCharCode(bytes.charCodeAt(bytes.length - 1) ^ 1)));
    await expect(createWebSecureStore(env).get('Family_token')).rejects.toThrow();
  });

  it('settles on one key when two tabs start at once', async () => {
    const env = browser();
    const [a, b] = [createWebSecureStore(env), createWebSecureStore(env)];
    // Both adapters may find no key and generate one; the one whose `add` fails must adopt the
    // stored key before encrypting.
    await Promise.all([a.set('x', 'from a'), b.set('y', 'from b')]);
    const reader = createWebSecureStore(env);
    expect([await reader.get('x'), await reader.get('y')]).toEqual(['from a', 'from b']);
  });

  it('cannot read entries once the key is gone (another browser profile)', async () => {
    const env = browser();
    await createWebSecureStore(env).set('k', 'secret');
    // The ciphertext is kept but the database is empty, so a new key is generated and cannot
    // decrypt it.
    await expect(createWebSecureStore({ ...env, indexedDB: new IDBFactory() }).get('k')).rejects.toThrow();
  });
});
