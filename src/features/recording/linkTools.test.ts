/*
 * Checks that the recorder and the optional replay are built on the first call and shared by later
 * ones. A fake BMS object stands in for the link: it keeps the tap's listeners in a set and counts
 * core loads, so each test can look at what the loader did to it or push bytes through the tap
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { lazyLinkTools, type LinkToolsBms } from './linkTools';

type FakeBms = LinkToolsBms & { replayed: number[][]; tap: Set<(bytes: Uint8Array, mask: readonly boolean[]) => void>; coreLoads: number };

function fakeBms(): FakeBms {
  const replayed: number[][] = [];
  const tap = new Set<(bytes: Uint8Array, mask: readonly boolean[]) => void>();
  const bms: FakeBms = {
    replayed,
    tap,
    coreLoads: 0,
    isConnected: false,
    onRawData: (listener) => {
      tap.add(listener);
      return () => void tap.delete(listener);
    },
    startReplay: () => undefined,
    replayNotification: (bytes) => void replayed.push([...bytes]),
    onConnection: () => () => undefined,
    loadCore: async () => void bms.coreLoads++,
  };
  return bms;
}

describe('the record card tools made on first use', () => {
  it.each([
    { replay: true, hasReplay: true },
    { replay: false, hasReplay: false },
  ])('replay allowed: $replay', async ({ replay, hasReplay }) => {
    const bms = fakeBms();
    const load = lazyLinkTools({ bms, router: { handleDisconnect: () => undefined }, replay });
    // Building the loader must not touch the receive path; the tap is added only once the returned
    // function is called.
    expect(bms.tap.size).toBe(0);
    const tools = await load();
    expect(tools.replay !== null).toBe(hasReplay);
    // A replay's frames take the live road through the protocol's code: it is there before the replay is.
    expect(bms.coreLoads).toBe(hasReplay ? 1 : 0);
    // One set for the run, whoever asks.
    expect(await load()).toBe(tools);
  });

  it('the recorder gets what the receive path taps once it is switched on', async () => {
    const bms = fakeBms();
    const { recorder } = await lazyLinkTools({ bms, router: { handleDisconnect: () => undefined }, replay: false })();
    const notify = (bytes: Uint8Array, mask: boolean[]) => bms.tap.forEach((listener) => listener(bytes, mask));
    notify(Uint8Array.of(1, 2), [false, false]);
    recorder.start();
    notify(Uint8Array.of(0xab, 0xcd), [false, true]);
    // The first notification came before `start()`, so it leaves no frame. In the second, the mask
    // is false for 0xab, written as `ab`, and true for 0xcd, written as `**`.
    expect(recorder.stop()?.frames.map((frame) => frame.hex)).toEqual(['ab**']);
  });
});
