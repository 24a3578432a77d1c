// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { capacitorSecrets, webCryptoSecrets, type SecretDb } from './secrets';

/** The database as IndexedDB keeps it: structured clones, a CryptoKey as the same key object. */
function memoryDb(): SecretDb & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    get: async (key) => entries.get(key),
    // Cloning on the way in means the store cannot change an entry through an object it still
    // holds, while get hands out the kept object itself.
    put: async (key, value) => void entries.set(key, structuredClone(value)),
    delete: async (key) => void entries.delete(key),
  };
}

describe('webCryptoSecrets', () => {
  it('gives back what was kept, across a new store on the same database', async () => {
    const db = memoryDb();
    await webCryptoSecrets(db, crypto).set('mqttPassword', 'pässwörd-42');
    // Each store caches its key for itself, so this second one can decrypt only with the key read
    // back from the database. The umlauts also take the text through UTF-8 both ways.
    expect(await webCryptoSecrets(db, crypto).get('mqttPassword')).toBe('pässwörd-42');
    expect(await webCryptoSecrets(db, crypto).get('other')).toBeNull();
  });

  it('keeps no clear text, under a key that cannot be exported', async () => {
    const db = memoryDb();
    await webCryptoSecrets(db, crypto).set('mqttPassword', 'hunter2-hunter2');
    const sealed = db.entries.get('secret:mqttPassword') as { iv: Uint8Array; data: ArrayBuffer };
    // Latin-1 maps every byte to one character, so any ASCII run left in the sealed bytes would be
    // found.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('hunter2');
    const key = db.entries.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('seals each time with a new IV', async () => {
    const db = memoryDb();
    const store = webCryptoSecrets(db, crypto);
    await store.set('a', 'same');
    const first = db.entries.get('secret:a') as { iv: Uint8Array };
    await store.set('a', 'same');
    // Reusing an IV under the same key breaks AES-GCM, so even an unchanged value needs a fresh
    // one.
    expect((db.entries.get('secret:a') as { iv: Uint8Array }).iv).not.toEqual(first.iv);
  });

  it.each([
    ['altered bytes', (db: ReturnType<typeof memoryDb>) => {
      const sealed = db.entries.get('secret:a') as { data: ArrayBuffer };
      // One flipped bit is enough: the GCM tag no longer matches, decrypt rejects, and get turns
      // that into null.
      new Uint8Array(sealed.data)[0] ^= 1;
    }],
    ['a key that is gone', (db: ReturnType<typeof memoryDb>) => void db.entries.delete('key')],
  ])('reads %s as none', async (_case, spoil) => {
    const db = memoryDb();
    await webCryptoSecrets(db, crypto).set('a', 'secret');
    spoil(db);
    // The new store matters for the missing key: the old one would still decrypt with its cached
    // key, while this one makes another key and fails the tag check.
    expect(await webCryptoSecrets(db, crypto).get('a')).toBeNull();
  });

  it('removes a secret', async () => {
    const db = memoryDb();
    const store = webCryptoSecrets(db, crypto);
    await store.set('a', 'secret');
    await store.remove('a');
    expect(await store.get('a')).toBeNull();
  });
});

describe('capacitorSecrets', () => {
  it('keeps strings in the plugin as they are, without date conversion', async () => {
    // The value looks like a date on purpose, since the plugin could convert it unless false is
    // passed as its last argument.
    const plugin = { get: vi.fn(async () => '2026-01-01T00:00:00Z'), set: vi.fn(async () => {}), remove: vi.fn(async () => true) };
    const store = capacitorSecrets(async () => plugin);
    expect(await store.get('mqttPassword')).toBe('2026-01-01T00:00:00Z');
    expect(plugin.get).toHaveBeenCalledWith('mqttPassword', false);
    await store.set('mqttPassword', 'x');
    expect(plugin.set).toHaveBeenCalledWith('mqttPassword', 'x', false);
    // A null from the plugin is no string, so the store reports it as no secret.
    plugin.get.mockResolvedValueOnce(null as never);
    expect(await store.get('mqttPassword')).toBeNull();
  });
});
