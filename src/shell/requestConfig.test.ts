/*
 * Compares the app's version with package.json, read from disk here instead of through the JSON
 * import that `requestConfig` uses.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { requestConfig } from './requestConfig';

describe('requestConfig', () => {
  it('carries the version the package is released as', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(requestConfig.appVersion).toBe(pkg.version);
  });
});
