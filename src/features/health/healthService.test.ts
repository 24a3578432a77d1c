/*
 * Feeds a HealthService hand-made frames and connection events, then checks the alerts it raises
 * and withdraws, its view and its reads of the reference. Each test builds its own rig, whose
 * listener sets act as the link; frames go through PackHealth to the resistance estimate, and the
 * weak-cell alert follows from that. Time moves only inside a poll cycle, so the gaps between
 * readings are exact. The last test leaves the service out and gives a store straight to
 * referenceOf.
 */
import { describe, expect, it, vi } from 'vitest';
import { CMD } from '../../protocol/cmd';
import type { ParsedFrame } from '../../protocol/types';
import type { ConnectionListener } from '../../session/bmsBluetooth';
import { BmsStore } from '../../session/bmsStore';
import type { Alert } from '../alerts/alerts';
import { DEFAULT_PREFERENCES, type Preferences } from '../preferences';
import { HealthService, referenceOf } from './healthService';

/**
 * From -5 A to -40 A cell 3 goes from 3288 to 3204 mV, so -84 / -35 = 2.4 mΩ; the others go from
 * 3296 to 3268 mV, 0.8 mΩ. The median is 0.8, so cell 3 is flagged at factor 1.5 (limit 1.2) but
 * not at 4 (limit 3.2).
 */
const RESISTANCE = [0.8, 0.8, 2.4, 0.8];

/** A pack whose link the test plays: frames and connection events, on a hand-turned clock. */
function rig(options: { factor?: number; alerts?: boolean } = {}) {
  let now = 0;
  let preferences: Preferences = { ...DEFAULT_PREFERENCES, weakCellFactor: options.factor ?? 1.5 };
  const preferenceListeners = new Set<(values: Preferences) => void>();
  const frameListeners = new Set<(frame: ParsedFrame) => void>();
  const connectionListeners = new Set<ConnectionListener>();
  const raised: Alert[] = [];
  const withdrawn: string[] = [];
  const readReference = vi.fn(async () => {});
  const store = new BmsStore();
  const bms = {
    isConnected: true,
    onFrame: (listener: (frame: ParsedFrame) => void) => (frameListeners.add(listener), () => void frameListeners.delete(listener)),
    onConnection: (listener: ConnectionListener) => (connectionListeners.add(listener), () => void connectionListeners.delete(listener)),
  };
  const service = new HealthService({
    preferences: {
      get: (key) => preferences[key],
      subscribe: (listener) => (preferenceListeners.add(listener), () => void preferenceListeners.delete(listener)),
    },
    alerts: { raise: (alerts) => void raised.push(...alerts), withdraw: (keys) => void withdrawn.push(...keys) },
    console: { warn: vi.fn() },
    now: () => now,
    wallNow: () => now,
  });
  const stop = service.watch({ id: 'AA:01', store, bms, readReference, pack: () => ({ id: 'AA:01', label: 'Shed' }) });
  const send = (frame: ParsedFrame) => frameListeners.forEach((listener) => listener(frame));
  /** One poll cycle at a held current: cells, then the current that shows it held. */
  const cycle = (amps: number) => {
    // This current must come before the cells: otherwise the last one known is the previous
    // load's, 35 A off, and the reading is dropped as not steady.
    send({ cmd: CMD.QUERY_SYS_INFO_1, cmdName: '', content: { totalCurrent: amps } });
    now += 1000;
    send({ cmd: CMD.QUERY_CELL_VOLTAGES, cmdName: '', content: { cellVoltages: RESISTANCE.map((r) => Math.round(3300 + amps * r)) } });
    now += 1000;
    send({ cmd: CMD.QUERY_SYS_INFO_1, cmdName: '', content: { totalCurrent: amps } });
    // Cells readings of neighbouring cycles are 6 s apart, within MAX_PAIR_GAP_MS, so they pair.
    now += 4000;
  };
  // Runs one cycle more than `count`, since the first reading has none before it: steps(6) is
  // seven cycles and six steps of 35 A.
  const steps = (count: number) => {
    for (let i = 0; i <= count; i++) cycle(i % 2 ? -40 : -5);
  };
  // The service weighs the steps it already holds against the new factor at once; no further frame
  // is needed.
  const setFactor = (factor: number) => {
    preferences = { ...preferences, weakCellFactor: factor };
    preferenceListeners.forEach((listener) => listener(preferences));
  };
  return { service, store, raised, withdrawn, readReference, steps, setFactor, stop, connect: (on: boolean) => connectionListeners.forEach((l) => l(on, 'AA:01')) };
}

describe('HealthService', () => {
  it('raises the weak cell once, named by its pack, and takes it down when the factor no longer flags it', () => {
    const { service, raised, withdrawn, steps, setFactor } = rig();
    steps(6);
    // The third step gives the first estimates and raises the alert; the later steps yield the
    // same key, which is not raised again.
    expect(raised).toEqual([expect.objectContaining({ kind: 'weakCell', key: 'AA:01:health:weak:3', cell: 3, pack: { id: 'AA:01', label: 'Shed' } })]);
    expect(service.view('AA:01')?.weakest).toMatchObject({ cell: 3, flagged: true });
    setFactor(4);
    expect(withdrawn).toEqual(['AA:01:health:weak:3']);
    expect(service.view('AA:01')?.weakest).toMatchObject({ cell: 3, flagged: false });
    expect(raised).toHaveLength(1);
  });

  it('reads the rated capacity and OCV table when watching a linked pack and on each connection, and pairs nothing across a link', () => {
    const { service, readReference, steps, connect } = rig();
    expect(readReference).toHaveBeenCalledTimes(1);
    steps(1);
    connect(false);
    connect(true);
    expect(readReference).toHaveBeenCalledTimes(2);
    // The link change drops the last reading but keeps the steps counted. Were -40 A paired with
    // the new link's -5 A, each cell would show 3.
    steps(1);
    // One step on each link; the change from the first link's last reading to the second's first is none.
    expect(service.view('AA:01')?.cells.map((c) => c.steps)).toEqual([2, 2, 2, 2]);
  });

  it('forgets the pack and its alert when its watch ends', () => {
    const { service, withdrawn, steps, stop } = rig();
    steps(6);
    stop();
    expect(withdrawn).toEqual(['AA:01:health:weak:3']);
    expect(service.view('AA:01')).toBeNull();
  });

  it('takes the reference from what was read on this connection only', () => {
    const store = new BmsStore();
    expect(referenceOf(store.getState())).toEqual({ ratedAh: null, ocvTable: null });
    const words: Record<number, number> = { 40000: 1000 };
    // SOC words are in 0.1 %: the last point is 3000 + 9 × 50 = 3450 mV and 1000 / 10 = 100 %.
    for (let i = 0; i < 10; i++) {
      words[40011 + i] = 3000 + i * 50;
      words[40021 + i] = (i + 1) * 100;
    }
    store.updateProtectParams(words, { received: true });
    const reference = referenceOf(store.getState());
    expect(reference.ratedAh).toBe(100);
    expect(reference.ocvTable?.[9]).toEqual({ millivolts: 3450, soc: 100 });
    store.forgetReceived();
    expect(referenceOf(store.getState())).toEqual({ ratedAh: null, ocvTable: null });
  });
});
