/*
 * Runs ESLint with the project's configuration on short source strings, each given a path that
 * places it in a layer, and compares the layer messages that come back. Some cases must be
 * refused, whether the import is static or dynamic, and the others must pass. The code is linted
 * as text, so the path only selects the rules and no file needs to exist there.
 */
import { ESLint } from 'eslint';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/** The layer rules of `eslint.config.js`, run on small sources placed in the layers they name. */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LAYER_RULES = new Set(['no-restricted-imports', 'layers/no-dynamic-import']);

async function layerErrors(file: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring. Joining the path to `ROOT` keeps the
  // outcome the same whatever folder the tests are started from.
  const [result] = await new ESLint({ cwd: ROOT }).lintText(code, { filePath: join(ROOT, file) });
  // Messages of other rules are left out, so a sample need not satisfy them. A null `ruleId`
  // becomes '', which is not in the set.
  return result.messages.filter((message) => LAYER_RULES.has(message.ruleId ?? '')).map((message) => message.message);
}

describe('the layer rules', () => {
  it.each([
    ['a static import up a layer', 'src/protocol/upward.ts', "import { BmsStore } from '../session/store';\nexport { BmsStore };", ['session']],
    ['an import() up a layer', 'src/protocol/upward.ts', "export const load = () => import('../session/store');", ['session']],
    ['an import() from a screen widget into pages', 'src/components/upward.ts', "export const load = () => import('../pages/param/index.vue');", ['pages']],
    ['an import() with a template path', 'src/features/upward.ts', 'export const load = (name: string) => import(`../../pages/${name}/index.vue`);', ['pages']],
    ['an import() of test code from the shell', 'src/shell/upward.ts', "export const load = () => import('../testing/rig');", ['testing']],
    ['the service reaching into the app\'s start-up', 'src/service/upward.ts', "import { startBank } from '../shell/bankStart';\nexport { startBank };", ['shell']],
  ])('catch %s', async (_case, file, code, folders) => {
    // The number of messages counts too: with `['session']` exactly one must come back, so an
    // import reported by both rules would fail the case.
    expect(await layerErrors(file, code)).toEqual(folders.map((folder) => expect.stringContaining(`this layer must not import src/${folder}/`)));
  });

  it('keep vitest out of the lower layers, loaded either way', async () => {
    expect(await layerErrors('src/session/upward.ts', "export const load = () => import('vitest');")).toEqual([
      expect.stringContaining('test-only code belongs in src/testing/'),
    ]);
  });

  it.each([
    ['an import() down a layer', 'src/features/downward.ts', "export const load = () => import('../session/store');"],
    ['the shell loading a screen', 'src/shell/routes.ts', "export const load = () => import('../pages/param/index.vue');"],
    ['the service running the virtual packs', 'src/service/sim.ts', "export const load = () => import('../simulator/simulatedBle');"],
    ['a scoped package whose path names a folder', 'src/protocol/package.ts', "export const load = () => import('@scope/session/index.js');"],
    ['a computed path, which no rule can judge', 'src/protocol/computed.ts', 'export const load = (path: string) => import(path);'],
    ['a test beside the code', 'src/protocol/upward.test.ts', "export const load = () => import('../testing/rig');"],
  ])('let %s pass', async (_case, file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
