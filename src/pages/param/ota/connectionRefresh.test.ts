import { describe, expect, it, vi } from 'vitest';
import { refreshConnection } from './connectionRefresh';

function sources(storeConnected: boolean, answer: boolean | Error, deviceId: string | null = 'AA:01') {
  const state = { isConnected: storeConnected };
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return {
    store: { getState: () => state, setConnected: vi.fn((connected: boolean) => void (state.isConnected = connected)) },
    bms: { deviceId, isConnected: storeConnected },
    client: {
      getConnectionState: vi.fn(async () => {
        if (answer instanceof Error) throw answer;
        return { connected: answer };
      }),
    },
    log,
  };
}

describe('the firmware screen\'s connection refresh', () => {
  it('takes the platform\'s answer and writes a lost link to the store', async () => {
    const s = sources(true, false);
    await expect(refreshConnection(s)).resolves.toBe(false);
    expect(s.store.setConnected).toHaveBeenCalledWith(false);
    expect(s.log.info).toHaveBeenCalledWith('OTA连接状态刷新: store=true, bms=true, final=false, deviceId=AA:01', 'logs.ota_link_check', {
      value: 'store=true, bms=true, final=false, deviceId=AA:01',
    });
  });

  it('does not claim a link for the store that the BMS connection has not set up', async () => {
    const s = sources(false, true);
    await expect(refreshConnection(s)).resolves.toBe(true);
    expect(s.store.setConnected).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed question', sources(true, new Error('busy')), true],
    ['no device', sources(false, true, null), false],
  ])('keeps the known flag after %s', async (_case, s, flag) => {
    await expect(refreshConnection(s)).resolves.toBe(flag);
    expect(s.store.setConnected).not.toHaveBeenCalled();
  });
});
