/*
 * Runs refreshConnection against mocked sources and checks when it ends the link at the BMS
 * connection and what it logs.
 */
import { describe, expect, it, vi } from 'vitest';
import { expectKeyedInBoth } from '../../../testing/keyedLog';
import { refreshConnection } from './connectionRefresh';

/**
 * `storeConnected` sets both the store's and the BMS connection's flag, while `answer` is what the
 * platform reports.
 */
function sources(storeConnected: boolean, answer: boolean | Error, deviceId: string | null = 'AA:01') {
  const state = { isConnected: storeConnected };
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return {
    store: { getState: () => state },
    bms: { deviceId, isConnected: storeConnected, noteLinkGone: vi.fn() },
    client: {
      getConnectionState: vi.fn(async () => {
        // Thrown inside an async function, the error arrives as a rejected promise, as a failed
        // platform call would.
        if (answer instanceof Error) throw answer;
        return { connected: answer };
      }),
    },
    log,
  };
}

describe('the firmware screen\'s connection refresh', () => {
  it('ends a link the platform no longer holds at the BMS connection', async () => {
    const s = sources(true, false);
    await refreshConnection(s);
    // The log line is written before the link is ended, so it still shows bms=true beside
    // final=false.
    expect(s.bms.noteLinkGone).toHaveBeenCalledOnce();
    expect(s.log.info).toHaveBeenCalledWith(
      'OTA连接状态刷新: store=true, bms=true, final=false, deviceId=AA:01',
      'logs.ota_connection_refresh',
      { store: true, bms: true, final: false, deviceId: 'AA:01' },
    );
    expectKeyedInBoth(s.log.info.mock.calls);
  });

  // Three different paths: the platform says connected, the question throws before the check, and
  // a null device id returns before anything is asked or logged.
  it.each([
    ['a link the BMS connection has not set up', sources(false, true)],
    ['a failed question', sources(true, new Error('busy'))],
    ['no device', sources(false, true, null)],
  ])('changes nothing for %s', async (_case, s) => {
    await refreshConnection(s);
    expect(s.bms.noteLinkGone).not.toHaveBeenCalled();
    expectKeyedInBoth([...s.log.info.mock.calls, ...s.log.warn.mock.calls]);
  });
});
