/*
 * Checks that an outside address leaves by navigation in the native shell and by a new tab in a
 * browser, never by both.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDeviceActions } from './deviceActions';

function actions(native: boolean) {
  // Holds just the two window calls `openUrl` can make, so a test can assert one and rule out the
  // other.
  const window = { open: vi.fn(), location: { assign: vi.fn() } };
  return { window, device: createDeviceActions({ native, platform: native ? 'android' : 'web', window, writeClipboard: async () => {} }) };
}

describe('openUrl', () => {
  it('hands the address to the system in the shell', () => {
    const { window, device } = actions(true);
    device.openUrl('geo:22.5,113.9?z=19');
    expect(window.location.assign).toHaveBeenCalledWith('geo:22.5,113.9?z=19');
    expect(window.open).not.toHaveBeenCalled();
  });

  it('opens a new tab in a browser, without a handle back to the app', () => {
    const { window, device } = actions(false);
    device.openUrl('https://www.example.com/');
    // With `noopener` the opened page gets no `window.opener`.
    expect(window.open).toHaveBeenCalledWith('https://www.example.com/', '_blank', 'noopener');
    expect(window.location.assign).not.toHaveBeenCalled();
  });
});
