/** The energy counters through the home server bridge to a real Mosquitto: Home Assistant's fields, growth, a reload. */
import type { Page } from '@playwright/test';
import { connect as mqttConnect, type MqttClient } from 'mqtt';
import { startTestBroker, type TestBroker } from '../src/testing/mosquitto';
import { connect, connectPack, expect, holdCurrent, hubEntry, openSim, SECOND_UNIT, test, UNIT_MAC } from './app';

/**
 * A MAC such as `AA:BB:CC:DD:EE:FF` becomes `aa_bb_cc_dd_ee_ff`. The state topic and the default
 * config topic both contain this id, so a mismatch with the bridge would leave the polls below
 * without any messages.
 */
const NODE = UNIT_MAC.toLowerCase().replace(/:/g, '_');
const STATE = `tavro/${NODE}/state`;

let broker: TestBroker;
let client: MqttClient;
/**
 * Filled in arrival order and never emptied, so a list length taken now marks a position: slicing
 * from it leaves only what came later.
 */
const messages: { topic: string; payload: string }[] = [];

test.beforeAll(async () => {
  broker = await startTestBroker();
  client = mqttConnect(broker.url, { username: broker.user, password: broker.password, reconnectPeriod: 0 });
  // Attached before subscribing, so retained messages that the broker sends straight after the
  // subscription are recorded too.
  client.on('message', (topic, payload) => messages.push({ topic, payload: payload.toString() }));
  // Settles once the subscription is acknowledged, not merely on connecting; with reconnecting
  // turned off, a first connection error fails the hook.
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => client.subscribe('#', (error) => (error ? reject(error) : resolve())));
    client.once('error', reject);
  });
});
test.afterAll(async () => {
  // When `beforeAll` fails early these may still be unset, whatever their types say.
  client?.end(true);
  await broker?.close();
});

const states = () => messages.filter((m) => m.topic === STATE).map((m) => JSON.parse(m.payload) as Record<string, number>);
const config = (key: string, node = NODE) => {
  // An empty payload, which removes an entity in Home Assistant's discovery, is skipped. The
  // result is undefined until a config arrives, which is what the callers poll on.
  const found = messages.filter((m) => m.topic === `homeassistant/sensor/${node}/${key}/config` && m.payload).at(-1);
  return found && (JSON.parse(found.payload) as Record<string, unknown>);
};

/** The latest state with the counters, once one later than `after` messages has them. */
async function counters(after: number): Promise<{ in: number; out: number; at: number }> {
  let found: Record<string, number> | undefined;
  // The callback also stores its match, so `found` is set once the poll passes. With `after` = 5
  // the first five states are ignored.
  await expect.poll(() => (found = states().slice(after).findLast((state) => state.energy_in !== undefined)), { timeout: 15_000 }).toBeDefined();
  // `at` counts every state received by now, with or without counters; handing it back as `after`
  // demands a newer message.
  return { in: found!.energy_in, out: found!.energy_out, at: states().length };
}

/**
 * The app with the unit connected at `amps`; the history writes every two seconds, so what was
 * counted is kept across the reload below. `setUp`: the bridge is switched on, on its screen.
 */
async function openWithBridge(page: Page, amps: number, setUp: boolean): Promise<void> {
  await openSim(page);
  await page.waitForFunction(() => Boolean(window.__bmsLongHistory));
  await page.evaluate(() => window.__bmsLongHistory!.pace(1000, 2000));
  await holdCurrent(page, amps);
  await connect(page);
  if (setUp) {
    await page.getByTestId('tab-control').click();
    await hubEntry(page, '/pages/param/mqtt').click();
    for (const [field, text] of [['host', '127.0.0.1'], ['port', String(broker.port)], ['username', broker.user], ['password', broker.password], ['interval', '1']]) {
      await page.getByTestId(`mqtt-${field}`).fill(text);
      // Tab takes the focus out of the field, so each entry is finished before the bridge is
      // switched on.
      await page.getByTestId(`mqtt-${field}`).press('Tab');
    }
    await page.getByTestId('mqtt-enabled').click();
    await expect(page.getByTestId('mqtt-status')).toHaveAttribute('data-state', 'connected');
  }
}

test('energy in and out reach Home Assistant as growing kWh totals, and carry on across a reload', async ({ page }) => {
  test.setTimeout(120_000);
  await openWithBridge(page, 40, true);

  await expect.poll(() => config('energy_out'), { timeout: 15_000 }).toBeDefined();
  for (const key of ['energy_in', 'energy_out']) {
    expect(config(key)).toMatchObject({ unit_of_measurement: 'kWh', device_class: 'energy', state_class: 'total_increasing' });
  }
  for (const key of ['charge_power', 'discharge_power']) expect(config(key)).toMatchObject({ unit_of_measurement: 'W', device_class: 'power' });

  // Charging: energy in grows, nothing goes out; the charge power is the power, the discharge power 0.
  const first = await counters(0);
  // Each retry keeps the same mark but takes the newest state beyond it, so a total that climbs
  // slowly still passes.
  await expect.poll(async () => (await counters(first.at)).in, { timeout: 15_000 }).toBeGreaterThan(first.in);
  const charging = states().at(-1)!;
  expect(charging.charge_power).toBeGreaterThan(0);
  expect(charging.discharge_power).toBe(0);

  await holdCurrent(page, -40);
  // The length is taken after the current turns, so `turned` is a baseline from a state received
  // since then.
  const turned = await counters(states().length);
  await expect.poll(async () => (await counters(turned.at)).out, { timeout: 15_000 }).toBeGreaterThan(turned.out);
  const discharging = await counters(states().length);
  // Energy in may stand still while discharging, but it may not fall.
  expect(discharging.in).toBeGreaterThanOrEqual(turned.in);
  expect(states().at(-1)!.discharge_power).toBeGreaterThan(0);
  // What was published had been written: the next run starts from at least that.
  const before = await counters(states().length);

  // A new run of the app: the counters go on from what was kept, never back to 0.
  const reloadedAt = states().length;
  // The broker's settings are not entered again: the new run publishes only if it kept them.
  await openWithBridge(page, -40, false);
  const after = await counters(reloadedAt);
  expect(after.in).toBeGreaterThanOrEqual(before.in);
  expect(after.out).toBeGreaterThanOrEqual(before.out);
  expect(after.out).toBeGreaterThan(0);
  // Looks at each state, not just the latest, so a brief drop to 0 that recovers would still fail.
  for (const state of states().slice(reloadedAt)) if (state.energy_in !== undefined) expect(state.energy_in).toBeGreaterThanOrEqual(before.in);
});

test('two packs: the bank is a device of its own with its totals and the packs\' summed energy', async ({ page }) => {
  test.setTimeout(90_000);
  await openWithBridge(page, -20, true);
  // Both packs discharge, at -20 and -10, so the bank's current must be negative and its charge
  // power 0.
  await holdCurrent(page, -10, SECOND_UNIT);
  await page.getByTestId('back-button').click();
  await page.getByTestId('tab-status').click();
  await connectPack(page, SECOND_UNIT);
  await expect.poll(() => config('energy_in', 'bank'), { timeout: 15_000 })
    .toMatchObject({ state_topic: 'tavro/bank/state', device_class: 'energy', state_class: 'total_increasing', device: { identifiers: ['tavro_bank'] } });
  const bankStates = () => messages.filter((m) => m.topic === 'tavro/bank/state').map((m) => JSON.parse(m.payload) as Record<string, number>);
  // Until one state has both energy and SOC the search gives undefined, which fails the match and
  // makes the poll try again.
  await expect.poll(() => bankStates().findLast((state) => state.energy_out !== undefined && state.soc !== undefined), { timeout: 20_000 })
    .toMatchObject({ discharge_power: expect.any(Number), charge_power: 0 });
  const last = bankStates().at(-1)!;
  expect(last.current).toBeLessThan(0);
  expect(messages.filter((m) => m.topic === 'tavro/bank/availability').at(-1)?.payload).toBe('online');
});
