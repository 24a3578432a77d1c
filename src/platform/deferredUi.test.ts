/*
 * Tests the ui that waits for its code to load, using a recorder that turns each call into a line
 * of text so that order can be compared. One case holds the load open while calls pile up, the
 * other fails it once. Both rely on waiting calls sharing one pending load, which the load mock
 * counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredUi } from './deferredUi';
import type { ShellUi } from './ionicUi';

function recordingUi(calls: string[]): ShellUi {
  return {
    toast: (text) => void calls.push(`toast ${text}`),
    showLoading: (title) => void calls.push(`show ${title}`),
    hideLoading: () => void calls.push('hide'),
    confirm: async ({ title }) => (calls.push(`confirm ${title}`), true),
    prompt: async ({ title }) => (calls.push(`prompt ${title}`), 'typed'),
  };
}

describe('the ui built on first use', () => {
  it('loads once and hands the calls made while loading over in call order', async () => {
    const calls: string[] = [];
    let finish!: (ui: ShellUi) => void;
    const load = vi.fn(() => new Promise<ShellUi>((resolve) => (finish = resolve)));
    const ui = deferredUi(load, () => undefined);
    expect(load).not.toHaveBeenCalled();
    ui.showLoading('a');
    ui.toast('b');
    ui.hideLoading();
    const confirmed = ui.confirm({ title: 'c', content: '', showCancel: false });
    // The first call, showLoading, ran the loader at once, so the promise's executor has already
    // set finish; before any ui call it would still be undefined.
    finish(recordingUi(calls));
    expect(await confirmed).toBe(true);
    expect(await ui.prompt({ title: 'd', placeholder: '', password: false })).toBe('typed');
    expect(calls).toEqual(['show a', 'toast b', 'hide', 'confirm c', 'prompt d']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load, rejects the dialogs it held, and loads again at the next call', async () => {
    const calls: string[] = [];
    const onError = vi.fn();
    const load = vi.fn<() => Promise<ShellUi>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(recordingUi(calls));
    const ui = deferredUi(load, onError);
    ui.toast('lost');
    await expect(ui.confirm({ title: 'x', content: '', showCancel: false })).rejects.toThrow('offline');
    // Toast and confirm shared the failed load, yet only toast reports here; confirm gave its
    // error to its caller.
    expect(onError).toHaveBeenCalledTimes(1);
    ui.toast('shown');
    await vi.waitFor(() => expect(calls).toEqual(['toast shown']));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
