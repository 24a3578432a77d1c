/*
 * Checks the service's state store against a real temporary folder. The first test runs it through
 * AnnouncedPacks, a second instance on the same folder standing for a restart. The others cover
 * damaged or unreadable state files and the atomic write on its own.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AnnouncedPacks } from '../features/mqtt/announcedPacks';
import { fileStorage, STATE_FILE, writeFileAtomic } from './stateStore';

const dirs: string[] = [];
/**
 * The returned path does not exist yet, so fileStorage has to create it.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-state-'));
  dirs.push(dir);
  return join(dir, 'state');
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the state folder', () => {
  it('keeps what the bridge announced across a restart, in one file readable only by the service, with no temporary left', () => {
    const dir = folder();
    const announced = new AnnouncedPacks(fileStorage(dir));
    const node = announced.add('A4:C1:38:5E:00:01', () => []).node;
    // The same address in lower case counts as a second pack: the list read back has two entries,
    // not one.
    announced.add('a4:c1:38:5e:00:01', () => []);
    const again = new AnnouncedPacks(fileStorage(dir));
    expect(again.list().map((pack) => [pack.id, pack.node])).toEqual([
      ['A4:C1:38:5E:00:01', node],
      ['a4:c1:38:5e:00:01', again.get('a4:c1:38:5e:00:01')!.node],
    ]);
    expect(readdirSync(dir)).toEqual([STATE_FILE]);
    // The mask keeps the permission bits and drops the file type that mode also carries.
    expect(statSync(join(dir, STATE_FILE)).mode & 0o777).toBe(0o600);
  });

  it('starts over from a file that is not JSON, and reports one it cannot read', () => {
    const dir = folder();
    fileStorage(dir).setItem('k', 'v');
    // The closing brace is missing, so JSON.parse throws a SyntaxError and the store starts empty.
    writeFileSync(join(dir, STATE_FILE), '{"k": "v"');
    const store = fileStorage(dir);
    expect(store.getItem('k')).toBeNull();
    store.setItem('k', 'w');
    expect(JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8'))).toEqual({ k: 'w' });
    // A folder where the file should be: not a first start, so not silently taken for an empty one.
    const odd = folder();
    mkdirSync(join(odd, STATE_FILE), { recursive: true });
    expect(() => fileStorage(odd)).toThrow(/EISDIR/);
  });

  it('replaces a file whole', () => {
    const dir = folder();
    // Called for the folder it creates; writeFileAtomic does not make one.
    fileStorage(dir);
    const path = join(dir, 'counters.json');
    // Longer than the second text, so an overwrite in place without truncation would leave a tail.
    writeFileAtomic(path, 'old content, longer than the new');
    writeFileAtomic(path, 'new');
    expect(readFileSync(path, 'utf8')).toBe('new');
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
