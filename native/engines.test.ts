import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * `npm ci` on the oldest Node the README names must install every locked package without an
 * unsupported-engine warning: a package that wants a newer Node is pinned back (or overridden).
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// semver is in the tree through npm's own tooling (the Capacitor CLI, Workbox); it carries no types.
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

const readJson = (file: string) => JSON.parse(readFileSync(join(ROOT, file), 'utf8'));

/** Locked packages whose `engines.node` leaves out `node`, as "path@version (wants range)". */
function packagesRefusing(node: string, packages: Record<string, LockedPackage>): string[] {
  return Object.entries(packages).flatMap(([path, entry]) => {
    const wants = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    return path && wants && !semver.satisfies(node, wants) ? [`${path}@${entry.version} (wants ${wants})`] : [];
  });
}

describe('the locked packages', () => {
  const oldestNode = semver.minVersion(readJson('package.json').engines.node)?.version ?? '';

  it('names the README\'s Node as the oldest it supports', () => {
    expect(oldestNode).toBe('20.19.0');
  });

  it('all support that Node', () => {
    expect(packagesRefusing(oldestNode, readJson('package-lock.json').packages)).toEqual([]);
  });

  it('are found out when one wants a newer Node', () => {
    const packages = {
      '': { version: '1.0.0' },
      'node_modules/fine': { version: '1.0.0', engines: { node: '^20.17.0 || >=22.9.0' } },
      'node_modules/a/node_modules/newer': { version: '5.0.0', engines: { node: '>=22.12.0' } },
      'node_modules/legacy': { version: '0.1.0', engines: ['node >= 0.4'] },
    };
    expect(packagesRefusing('20.19.0', packages)).toEqual(['node_modules/a/node_modules/newer@5.0.0 (wants >=22.12.0)']);
  });
});
