/**
 * The home server bridge's figures: microseconds of one publish interval per pack (state messages
 * built and handed to the connection), and that cost per pack with eight packs over one pack.
 */
import { MqttBridge, type BrokerConnection, type BrokerLink, type Clock } from '../src/features/mqtt/bridge';
import { FAULT_FLAGS } from '../src/protocol/replyFields';
import { FakePacks, knownOf } from '../src/testing/fakePacks';
import type { Bench } from './bench';
import { measureMicros } from './measure';

/** A pack as a 16-cell BMS reports it after a full poll. */
function fullPack(seed: number) {
  return knownOf({
    realTime: {
      status: 2, totalVoltage: 53.1 + seed / 10, totalCurrent: -12.4, soc: 81.5, soh: 99, cycleCount: 42, remainCapacity: 88.2,
      batteryCapacity: 100, mosTemperature: 31.5, envTemperature: 22, avgTemp: 24, balanceTemp: 30, maxCellVoltage: 3330,
      minCellVoltage: 3310, cellVoltages: Array.from({ length: 16 }, (_, i) => 3310 + i), cellTemperatures: [21.5, 22, 22.5, 23],
      mosState: { chargeMos: '导通', dischargeMos: '导通', preDischargeMos: '断开' },
      bmsState: Object.fromEntries(FAULT_FLAGS.map((flag) => [flag, false])),
    },
    version: { sn: `SN${seed}`, id: 'TV16S', version: 3 },
    registers: { 11000: 0x0102, 11001: 0x00a0 },
  });
}

/** A bridge on `count` packs over a connection that only counts bytes, its interval run by hand. */
async function bridgeOn(count: number): Promise<{ interval: () => void }> {
  const packs = new FakePacks();
  for (let i = 0; i < count; i++) packs.add(`AA:BB:CC:00:00:${String(i).padStart(2, '0')}`, `Tavro_BMS_${i}`, fullPack(i));
  // Counts what a socket would be handed, so the messages are built in full.
  let sent = 0;
  const connection: BrokerConnection = {
    publish: (_topic, payload) => void (sent += payload.length), onLost: () => {}, onRefused: () => {}, end: async () => {},
  };
  const link: BrokerLink = { open: async () => connection };
  let next: (() => void) | null = null;
  const clock: Clock = { setTimeout: (callback) => (next = callback), clearTimeout: () => {} };
  const bridge = new MqttBridge(packs, async () => link, { clock });
  bridge.configure({
    url: 'ws://127.0.0.1:1/mqtt', username: '', password: '', topicPrefix: 'tavro', discovery: true,
    discoveryPrefix: 'homeassistant', intervalMs: 10_000,
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (!next) throw new Error('the bridge did not connect');
  return {
    interval: () => {
      next!();
      if (sent === 0) throw new Error('nothing published');
    },
  };
}

const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Per-pack microseconds with one and with eight packs, in alternating rounds, as medians. */
const perPack = (() => {
  let result: Promise<{ one: number; eight: number }> | null = null;
  return () => (result ??= (async () => {
    const one = await bridgeOn(1);
    const eight = await bridgeOn(8);
    const ones: number[] = [];
    const eights: number[] = [];
    for (let round = 0; round < 7; round++) {
      ones.push(measureMicros(one.interval, { iterations: 4000, warmup: 400 }));
      eights.push(measureMicros(eight.interval, { iterations: 500, warmup: 50 }) / 8);
    }
    return { one: median(ones), eight: median(eights) };
  })());
})();

export const mqttBenches: Bench[] = [
  { name: 'bridge_publish_us', unit: 'µs', run: async () => (await perPack()).one },
  { name: 'bridge_ratio_eight_packs', unit: 'x', run: async () => { const { one, eight } = await perPack(); return eight / one; } },
];
