// @vitest-environment happy-dom
import { createMemoryHistory } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { createAppRouter } from './router';
import { CURVE_PATH, SETTINGS_PATH, STATUS_PATH } from './paths';

describe('app router', () => {
  it.each([
    ['/', STATUS_PATH],
    ['/?ble=sim', STATUS_PATH],
    ['/pages/', STATUS_PATH],
    ['/pages/nowhere', STATUS_PATH],
    [CURVE_PATH, CURVE_PATH],
  ])('opens %s at %s', async (start, path) => {
    // A fresh router per row makes each push the first navigation, with no earlier page to stay
    // on.
    const router = createAppRouter(createMemoryHistory());
    await router.push(start);
    expect(router.currentRoute.value.path).toBe(path);
  });

  it('keeps the query of the first address', async () => {
    const router = createAppRouter(createMemoryHistory());
    // `path` excludes the query, so the table's row for this address would pass even if the
    // redirect dropped it.
    await router.push('/?ble=sim');
    expect(router.currentRoute.value.query).toEqual({ ble: 'sim' });
  });

  it('leaves the user where they are when a page does not exist', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push(SETTINGS_PATH);
    // vue-router resolves `push` with a failure object when a navigation is aborted, and with
    // undefined on success. Unlike '/pages/nowhere' as a first address, this must not land on the
    // status page.
    const failure = await router.push('/pages/param/unknown');
    expect(failure).toBeTruthy();
    expect(router.currentRoute.value.path).toBe(SETTINGS_PATH);
  });
});
