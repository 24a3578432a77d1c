/*
 * Checks the defaults `UiUtils` fills in before calling the platform ui, and when `navigateTo`
 * settles. Spies replace the methods under test, and `inertUi` supplies the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { inertUi } from '../platform/ui';
import { UiUtils } from './uiUtils';

/**
 * The timer fires after the pending promise callbacks, so `done` can be checked without awaiting a
 * promise that may never settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('UiUtils', () => {
  it('uses the default loading title, duration and icon', () => {
    const ui = { ...inertUi, toast: vi.fn(), showLoading: vi.fn() };
    const utils = new UiUtils(ui, { push: vi.fn() });
    utils.showLoading();
    utils.toast('hi');
    expect(ui.showLoading).toHaveBeenCalledWith('加载中...', undefined);
    expect(ui.toast).toHaveBeenCalledWith('hi', 2000, 'none');
  });

  it('hands a loading its way out', () => {
    const ui = { ...inertUi, showLoading: vi.fn() };
    const cancel = { text: '取消', onCancel: vi.fn() };
    new UiUtils(ui, { push: vi.fn() }).showLoading('蓝牙连接中...', cancel);
    expect(ui.showLoading).toHaveBeenCalledWith('蓝牙连接中...', cancel);
  });

  // A refusal resolves with a failure object and a failed load rejects; in both cases `navigateTo`
  // stays pending.
  it.each([
    ['a completed navigation', () => Promise.resolve(undefined), true],
    ['a refused navigation', () => Promise.resolve({ type: 4 }), false],
    ['a failed navigation', () => Promise.reject(new Error('chunk failed')), false],
  ])('navigateTo completes only after %s', async (_name, push, completes) => {
    const utils = new UiUtils(inertUi, { push: push as never });
    let done = false;
    void utils.navigateTo('/pages/param/edit').then(() => (done = true));
    await flush();
    expect(done).toBe(completes);
  });
});
