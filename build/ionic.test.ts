import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IONIC_BARRELS, IONIC_CORE_MODULE, IONIC_ELEMENTS, IONIC_ELEMENT_MODULE, IONIC_VUE_INNER, ionicVueElements } from './ionic';

/**
 * The shell chunk keeps out of the first download every Ionic element the first screen does not use,
 * by matching Ionic's own files: these hold the patterns to the files of the installed versions, so
 * that an upgrade that moves them fails here instead of silently growing the first download.
 */
const require = createRequire(import.meta.url);
const vueBarrel = require.resolve('@ionic/vue');
const coreBarrel = require.resolve('@ionic/core/components');
const coreFolder = dirname(coreBarrel);

/** The element modules Ionic Vue's barrel imports, as files. */
const elementImports = [...readFileSync(vueBarrel, 'utf8').matchAll(/from\s*['"]@ionic\/core\/components\/(ion-[a-z-]+\.js)['"]/g)]
  .map(([, file]) => join(coreFolder, file));

/** Every `@ionic/vue` name the app's code imports, as elements. */
function appElements(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(ts|vue)$/.test(file) && !file.endsWith('.test.ts'))
    .flatMap((file) => ionicVueElements(readFileSync(join(folder, file), 'utf8')));
}

describe("the shell chunk's patterns against Ionic's files", () => {
  it.each([['Ionic Vue', vueBarrel], ['Ionic core', coreBarrel]])("match %s's barrel", (_name, file) => {
    expect(file).toMatch(IONIC_BARRELS);
  });

  it("find each element module Ionic Vue's barrel imports, named by its element", () => {
    expect(elementImports.length).toBeGreaterThan(50);
    for (const file of elementImports) {
      expect(file).toMatch(IONIC_CORE_MODULE);
      expect(IONIC_ELEMENT_MODULE.exec(file)?.[1], file).toBe(file.match(/(ion-[a-z-]+)\.js$/)?.[1]);
    }
  });

  it('find a module for every element the app uses', () => {
    const fromIonicVue = appElements(join(__dirname, '../src')).filter((name) => name.startsWith('ion-'));
    expect(fromIonicVue).toContain('ion-tab-bar');
    const used = new Set([...IONIC_ELEMENTS, ...fromIonicVue, ...Object.values(IONIC_VUE_INNER).flat()]);
    const files = new Set(readdirSync(coreFolder));
    // Ionic Vue's page is a Vue component of its own, with no element behind it.
    expect([...used].filter((element) => !files.has(`${element}.js`))).toEqual(['ion-page']);
  });
});

describe('ionicVueElements', () => {
  it.each([
    ["import { IonTabButton, IonPage } from '@ionic/vue';", ['ion-tab-button', 'ion-page']],
    ['import {\n  IonContent,\n  IonRouterOutlet as Outlet,\n} from "@ionic/vue"', ['ion-content', 'ion-router-outlet']],
    ["import { onIonViewWillEnter } from '@ionic/vue-router';", []],
    ["import { IonButton } from '@ionic/core/components/ion-button.js';", []],
  ])('reads %j as %j', (code, elements) => {
    expect(ionicVueElements(code)).toEqual(elements);
  });
});
