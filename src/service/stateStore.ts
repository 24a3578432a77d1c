import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyValueStorage } from '../platform/storage';

/**
 * Writes a file so that a crash or power cut leaves either the old content or the new, never a
 * part: a temporary file beside it, flushed to the disk, then renamed over it.
 */
export function writeFileAtomic(path: string, content: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
  // The rename itself reaches the disk with the folder's entry.
  try {
    const dir = openSync(join(path, '..'), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // Some file systems do not sync a folder; the rename is done all the same.
  }
}

export const STATE_FILE = 'state.json';

/**
 * The service's key-value store: one JSON file in the state folder, read at start and written whole
 * (atomically) on every change. It holds what the bridge remembers of the packs it announced and the
 * bridge's client id; other keys may join it.
 */
export function fileStorage(stateDir: string): KeyValueStorage {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const path = join(stateDir, STATE_FILE);
  const values = new Map<string, string>();
  let stored: unknown = {};
  try {
    stored = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    // No file yet is a first start; an unreadable one is started over.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
  }
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [key, value] of Object.entries(stored)) if (typeof value === 'string') values.set(key, value);
  }
  const save = () => writeFileAtomic(path, JSON.stringify(Object.fromEntries(values), null, 1));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      if (values.get(key) === value) return;
      values.set(key, String(value));
      save();
    },
    removeItem(key) {
      if (values.delete(key)) save();
    },
    keys: () => [...values.keys()],
  };
}
