/**
 * The home server bridge against a real Mosquitto: discovery, states equal to the virtual unit's, a broker restart,
 * a refusal, entities kept through disconnects until the pack is forgotten, two tabs, a broker that denies publishing.
 */
import type { Page } from '@playwright/test';
import { connect as mqttConnect, type MqttClient } from 'mqtt';
import { loadSettings } from '../src/shell/settings/buildSettings';
import { startTestBroker, type TestBroker } from '../src/testing/mosquitto';
import { connectPack, deviceRow, expect, hubEntry, onlyWhenUpdatingScreenshots, openSim, registers, saveScreenshot, SECOND_UNIT, SECOND_UNIT_MAC, test, UNIT, UNIT_MAC } from './app';

/**
 * The retain flag is true for a message the broker had stored and hands to a new subscriber; one
 * passed on live to an existing subscriber normally arrives without it.
 */
interface Message { topic: string; payload: string; retain: boolean }

/** A subscriber on every topic, from the test's side. */
class Subscriber {
  /**
   * Grows in order of arrival and is never cleared, so checks search the whole record rather than
   * the latest message.
   */
  readonly messages: Message[] = [];
  /**
   * Private, so that a subscriber can only come from open, which waits until the subscription
   * stands.
   */
  private constructor(private readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => this.messages.push({ topic, payload: payload.toString(), retain: packet.retain }));
  }

  /** Listening before it subscribes: the retained messages come right behind the subscription's answer. */
  static async open(broker: TestBroker): Promise<Subscriber> {
    // A period of 0 turns off automatic reconnection. After a broker restart the test has to open
    // a new subscriber, whose record then holds only what the restarted broker delivered.
    const client = mqttConnect(broker.url, { username: broker.user, password: broker.password, reconnectPeriod: 0 });
    const subscriber = new Subscriber(client);
    await new Promise<void>((resolve, reject) => {
      // Subscribes only after the connection is up and resolves on the broker's answer; a refused
      // login or a failed subscription rejects instead of leaving the test waiting.
      client.once('connect', () => client.subscribe('#', (error) => (error ? reject(error) : resolve())));
      client.once('error', reject);
    });
    return subscriber;
  }

  json(topic: string): Record<string, unknown>[] {
    // Empty payloads are left out, as JSON.parse would throw on them.
    return this.messages.filter((m) => m.topic === topic && m.payload).map((m) => JSON.parse(m.payload) as Record<string, unknown>);
  }

  close(): void {
    // Forced: closes at once without waiting for messages still under way.
    this.client.end(true);
  }
}

/** The packs of the test, each held at its own values so that one pack's state cannot pass for the other's. */
const PACKS = [
  { name: UNIT, node: UNIT_MAC.toLowerCase().replace(/:/g, '_'), cells: [3301, 3302, 3303, 3304], volts: 532, current: 125, soc: 815 },
  { name: SECOND_UNIT, node: SECOND_UNIT_MAC.toLowerCase().replace(/:/g, '_'), cells: [3611, 3612, 3613], volts: 481, current: -37, soc: 402 },
];
/**
 * The node is the unit's MAC in lower case with underscores for colons, so AA:BB would become
 * aa_bb.
 */
const stateTopic = (node: string) => `tavro/${node}/state`;

let broker: TestBroker;
test.beforeAll(async () => {
  broker = await startTestBroker();
});
test.afterAll(async () => {
  // The broker is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await broker?.close();
});

async function openBrokerScreen(page: Page): Promise<void> {
  await page.getByTestId('tab-control').click();
  await hubEntry(page, '/pages/param/mqtt').click();
  await expect(page.getByTestId('mqtt-page')).toBeVisible();
}

async function fill(page: Page, field: string, text: string): Promise<void> {
  const input = page.getByTestId(`mqtt-${field}`);
  await input.fill(text);
  // Leaves the field the way a user would, so that input taken over on losing focus is committed
  // before the next step.
  await input.press('Tab');
}

async function setUpBroker(page: Page, password: string): Promise<void> {
  await fill(page, 'host', '127.0.0.1');
  await fill(page, 'port', String(broker.port));
  await fill(page, 'username', broker.user);
  await fill(page, 'password', password);
  await fill(page, 'interval', '1');
}

/** Pins a unit's readings, so that what the broker hears can be compared with it. */
/** Holds the unit at the pack's values: its cells, pack voltage (0.1 V), current (0.1 A) and SOC (0.1 %). */
async function pin(page: Page, pack: (typeof PACKS)[number]): Promise<void> {
  await page.evaluate(({ name, cells, volts, current, soc }) => {
    const bms = window.__bmsSim?.getVirtualBms(name);
    if (!bms) throw new Error(`no virtual BMS ${name}`);
    bms.setCells(cells);
    // The cell values are also written straight to the registers from 10003 on, which the test
    // later reads back as the expected millivolts.
    bms.setRegisters(10003, cells);
    bms.setRegister(10066, volts);
    // The register holds the current with 10000 added, so that a discharge fits an unsigned word:
    // -37 is stored as 9963 and read back as -3.7 A.
    bms.setRegister(10065, 10000 + current);
    bms.setRegister(11101, soc);
  }, pack);
}

/** The texts of the unit's credential registers (low byte first, as the BMS stores ASCII). */
async function credentialTexts(page: Page, name: string): Promise<string[]> {
  // Reads 32 words in one go: the first text takes 24 of them, the second the remaining 8.
  const words = await registers(page, 11018, 32, name);
  // Each word carries two characters, low byte first: 0x4241 gives "AB". The zero padding at the
  // end is cut off.
  const text = (from: number, count: number) =>
    words.slice(from, from + count).map((w) => String.fromCharCode(w & 0xff, w >> 8)).join('').replace(/\0+$/, '');
  // Very short texts are dropped: an empty one is contained in every payload, and one of a few
  // characters could turn up in a payload by chance.
  return [text(0, 24), text(24, 8)].filter((t) => t.length >= 4);
}

// The tests share one broker, and the first one stops and restarts it, so they must not run side
// by side.
test.describe.configure({ mode: 'serial' });

test('each pack reaches the broker: discovery configs and states equal to the unit, again after a broker restart, and no secret', async ({ page }) => {
  test.setTimeout(120_000);
  let subscriber = await Subscriber.open(broker);
  await openSim(page);
  for (const pack of PACKS) {
    await connectPack(page, pack.name);
    await pin(page, pack);
  }
  // The system info screen reads the cloud credentials on the shown pack's link: they are in the app while it publishes.
  await page.getByTestId('tab-control').click();
  await hubEntry(page, '/pages/param/system-info').click();
  // The pack shown is the one connected last.
  await expect(page.getByTestId('system-info-page')).toContainText('M4821K0224070402');
  await page.getByTestId('back-button').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await hubEntry(page, '/pages/param/mqtt').click();
  await setUpBroker(page, broker.password);
  await page.getByTestId('mqtt-enabled').click();
  await expect(page.getByTestId('mqtt-status')).toHaveAttribute('data-state', 'connected');

  for (const pack of PACKS) {
    const expected = {
      voltage: (await registers(page, 10066, 1, pack.name))[0] / 10,
      current: ((await registers(page, 10065, 1, pack.name))[0] - 10000) / 10,
      soc: (await registers(page, 11101, 1, pack.name))[0] / 10,
    };
    const cells = await registers(page, 10003, pack.cells.length, pack.name);
    await expect.poll(() => subscriber.json(stateTopic(pack.node)).some((state) =>
      state.voltage === expected.voltage && state.current === expected.current && state.soc === expected.soc
      && cells.every((mv, i) => state[`cell_${i + 1}`] === mv)), { timeout: 15_000 }).toBe(true);

    // A subscriber that comes later gets the configs and the availability from the broker: retained.
    const late = await Subscriber.open(broker);
    const wanted = [`tavro/${pack.node}/availability`, `homeassistant/sensor/${pack.node}/cell_${pack.cells.length}/config`,
      `homeassistant/binary_sensor/${pack.node}/fault_thermalRunaway/config`];
    await expect.poll(() => wanted.every((topic) => late.messages.some((m) => m.topic === topic))).toBe(true);
    late.close();
    const configs = late.messages.filter((m) => m.topic.startsWith(`homeassistant/`) && m.topic.includes(`/${pack.node}/`));
    expect(configs.length).toBeGreaterThan(20);
    expect(late.messages).toContainEqual({ topic: `tavro/${pack.node}/availability`, payload: 'online', retain: true });
    expect(late.messages).toContainEqual({ topic: 'tavro/bridge/availability', payload: 'online', retain: true });
    for (const message of configs) {
      expect(message.retain).toBe(true);
      expect(JSON.parse(message.payload)).toMatchObject({
        name: expect.any(String), unique_id: expect.any(String), state_topic: stateTopic(pack.node),
        availability: expect.any(Array),
        // The demo's packs are virtual, and Home Assistant is told so.
        device: expect.objectContaining({ name: `${pack.name} (virtual)`, model: 'Virtual BMS (demo)' }),
      });
    }
    for (let cell = 1; cell <= pack.cells.length; cell++) expect(configs.map((m) => m.topic)).toContain(`homeassistant/sensor/${pack.node}/cell_${cell}/config`);
  }

  // The broker goes away and comes back empty: the app says everything again within 30 s.
  const sent = [...subscriber.messages];
  subscriber.close();
  await broker.stop();
  await expect(page.getByTestId('mqtt-status')).toHaveAttribute('data-state', 'retrying');
  await page.waitForTimeout(2000);
  await broker.start();
  const restarted = Date.now();
  subscriber = await Subscriber.open(broker);
  for (const pack of PACKS) {
    await expect.poll(() => {
      const topics = subscriber.messages.map((m) => m.topic);
      return topics.includes(`tavro/${pack.node}/availability`) && topics.includes('tavro/bridge/availability')
        && topics.includes(`homeassistant/sensor/${pack.node}/soc/config`) && topics.includes(stateTopic(pack.node));
    }, { timeout: 30_000 }).toBe(true);
  }
  expect(Date.now() - restarted).toBeLessThan(30_000);

  // Nothing sent carries a credential or a password.
  const secrets = [broker.password, loadSettings().passwordLevel1, loadSettings().passwordLevel2];
  for (const pack of PACKS) secrets.push(...(await credentialTexts(page, pack.name)));
  expect(secrets.length).toBeGreaterThan(3);
  for (const message of [...sent, ...subscriber.messages]) {
    for (const secret of secrets) expect(message.payload, message.topic).not.toContain(secret);
  }
  // The screen never shows the password again either.
  await expect(page.getByTestId('mqtt-password')).toHaveValue('');
  await expect(page.getByTestId('mqtt-page')).not.toContainText(broker.password);
  subscriber.close();
});

test('a wrong password: the status and the Test button say the broker refused it', async ({ page }) => {
  await openSim(page);
  await openBrokerScreen(page);
  // Host, port and user name are right, so the password is the only thing the broker can object
  // to.
  await setUpBroker(page, 'not-the-password');
  await page.getByTestId('mqtt-test').click();
  await expect(page.getByTestId('mqtt-test-outcome')).toHaveText('被拒绝：用户名或密码错误');
  await page.getByTestId('mqtt-enabled').click();
  await expect(page.getByTestId('mqtt-status')).toContainText('被拒绝：用户名或密码错误');
  // The right one: the Test button says connected.
  await fill(page, 'password', broker.password);
  await page.getByTestId('mqtt-test').click();
  await expect(page.getByTestId('mqtt-test-outcome')).toHaveText('已连接');
  // The bridge was left enabled after the refusal; it must get through with the corrected password
  // without being switched off and on.
  await expect(page.getByTestId('mqtt-status')).toHaveAttribute('data-state', 'connected');
});

test('the password is kept sealed: after a reload it is used again and found nowhere in the clear', async ({ page }) => {
  await openSim(page);
  await openBrokerScreen(page);
  await setUpBroker(page, broker.password);
  await page.getByTestId('mqtt-enabled').click();
  await expect(page.getByTestId('mqtt-status')).toHaveAttribute('data-state', 'connected');
  // A new run of the app: the password comes back from its sealed store.
  await openSim(page);
  await openBrokerScreen(page);
  // Nothing was typed in this run, so a connection is only possible with the settings and password
  // kept from the previous one.
  await expect(page.getByTestId('mqtt-status')).toHaveAttribute('data-state', 'connected');
  await expect(page.getByTestId('mqtt-password')).toHaveAttribute('placeholder', '已保存（不显示）');
  const stored = await page.evaluate(async () => {
    // Copies all local storage entries into one string, keys included, so the search does not
    // depend on knowing where a setting is kept.
    const local = JSON.stringify({ ...localStorage });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tavro-secrets');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entries = await new Promise<unknown[]>((resolve) => {
      // Takes all entries of the store whatever their keys, since the password must not be
      // readable in any of them.
      const request = db.transaction('entries').objectStore('entries').getAll();
      request.onsuccess = () => resolve(request.result);
    });
    const bytes = entries.map((entry) => {
      // Not every entry need have a data field; one without it contributes an empty text but still
      // counts in the total.
      const data = (entry as { data?: ArrayBuffer }).data;
      // Turns each byte into one character, so that a password stored as plain ASCII bytes would
      // show up in the text search.
      return data ? String.fromCharCode(...new Uint8Array(data)) : '';
    });
    return { local, bytes: bytes.join('|'), count: entries.length };
  });
  // Proves that the store was really filled; with no entries the searches below would succeed for
  // the wrong reason.
  expect(stored.count).toBe(2);
  expect(stored.local).not.toContain(broker.password);
  expect(stored.bytes).not.toContain(broker.password);
});

const isConfig = (m: Message) => m.topic.startsWith('homeassistant/');
const configTopicsOf = (messages: Message[], node: string) =>
  [...new Set(messages.filter((m) => isConfig(m) && m.payload !== '' && m.topic.split('/')[2] === node).map((m) => m.topic))];

test('a pack disconnected by hand or whose link drops keeps its entities; forgotten, its configs are cleared', async ({ page }) => {
  test.setTimeout(90_000);
  const subscriber = await Subscriber.open(broker);
  await openSim(page);
  for (const pack of PACKS) await connectPack(page, pack.name);
  await openBrokerScreen(page);
  await setUpBroker(page, broker.password);
  await page.getByTestId('mqtt-enabled').click();
  await expect(page.getByTestId('mqtt-status')).toHaveAttribute('data-state', 'connected');
  for (const pack of PACKS) {
    await expect.poll(() => configTopicsOf(subscriber.messages, pack.node)).toContain(`homeassistant/sensor/${pack.node}/cell_${pack.cells.length}/config`);
  }
  const [first, second] = PACKS;
  const announced = configTopicsOf(subscriber.messages, second.node);
  const clearedSoFar = () => subscriber.messages.filter((m) => isConfig(m) && m.payload === '' && !/\/(link|remaining_ah|ambient_temperature)\//.test(m.topic));

  // The second pack's link drops (and comes back on its own), the first is disconnected by hand.
  await page.evaluate((name) => window.__bmsSim!.injectFault({ kind: 'dropLink' }, name), second.name);
  await page.getByTestId('back-button').click();
  await page.getByTestId('tab-status').click();
  await page.getByTestId('bank-devices').click();
  await expect(deviceRow(page, first.name)).toHaveAttribute('data-state', 'connected');
  await deviceRow(page, first.name).getByTestId('device-connect').click();
  // A pack of a bank is disconnected only once the user says so.
  await page.locator('ion-alert').getByRole('button', { name: '断开连接' }).click();
  await expect(deviceRow(page, first.name)).toHaveAttribute('data-state', 'idle');
  await expect.poll(() => subscriber.messages.some((m) => m.topic === `tavro/${first.node}/availability` && m.payload === 'offline')).toBe(true);
  await expect.poll(() => subscriber.messages.some((m) => m.topic === `tavro/${second.node}/availability` && m.payload === 'offline')).toBe(true);
  // Past the moment the app blanks a lost pack's values.
  await page.waitForTimeout(4000);
  expect(clearedSoFar()).toEqual([]);
  // Nothing but availability for a pack away: no state says "disconnected".
  expect(subscriber.messages.filter((m) => m.topic.endsWith('/state') && m.payload.includes('link'))).toEqual([]);

  // The user forgets the second pack (here: the bank stored without it) and the app starts again.
  const stored = await page.evaluate(() => localStorage.getItem('bank'));
  const bank = JSON.parse(stored!) as { packs: { id: string }[] };
  expect(bank.packs.map((p) => p.id)).toContain(SECOND_UNIT_MAC);
  await page.evaluate((kept) => localStorage.setItem('bank', kept), JSON.stringify({ ...bank, packs: bank.packs.filter((p) => p.id !== SECOND_UNIT_MAC) }));
  await openSim(page);
  await expect.poll(() => clearedSoFar().map((m) => m.topic).sort(), { timeout: 15_000 }).toEqual([...announced].sort());
  // A subscriber that comes now finds the first pack's configs and none of the second's.
  const late = await Subscriber.open(broker);
  await expect.poll(() => configTopicsOf(late.messages, first.node)).toContain(`homeassistant/sensor/${first.node}/soc/config`);
  expect(configTopicsOf(late.messages, second.node)).toEqual([]);
  late.close();
  subscriber.close();
});

test('two tabs: one publishes, the other takes over when it closes and says online again', async ({ context }) => {
  test.setTimeout(90_000);
  const [pack] = PACKS;
  const first = await context.newPage();
  await openSim(first);
  await connectPack(first, pack.name);
  await openBrokerScreen(first);
  await setUpBroker(first, broker.password);
  await first.getByTestId('mqtt-enabled').click();
  await expect(first.getByTestId('mqtt-status')).toHaveAttribute('data-state', 'connected');

  const second = await context.newPage();
  await openSim(second);
  // The bank the first tab remembered brings the pack back in this one by itself.
  await expect.poll(() => second.evaluate((name) => window.__bmsSim!.isConnected(window.__bmsSim!.getDeviceId(name)!), pack.name)).toBe(true);
  await openBrokerScreen(second);
  await expect(second.getByTestId('mqtt-status')).toHaveAttribute('data-state', 'standby');
  const subscriber = await Subscriber.open(broker);
  await first.waitForTimeout(6000);
  // One state per interval (1 s), not one per tab.
  expect(subscriber.json(stateTopic(pack.node)).length).toBeLessThanOrEqual(8);

  await first.close();
  await expect(second.getByTestId('mqtt-status')).toHaveAttribute('data-state', 'connected');
  const handedOver = subscriber.messages.length;
  await expect.poll(() => subscriber.messages.slice(handedOver).filter((m) => m.topic === stateTopic(pack.node)).length, { timeout: 10_000 })
    .toBeGreaterThan(2);
  // What Home Assistant reads now: the bridge and the pack online; the bank of an earlier test, with one pack, not.
  const late = await Subscriber.open(broker);
  const availability = () => late.messages.filter((m) => m.topic.endsWith('/availability')).map((m) => [m.topic, m.payload]);
  await expect.poll(() => availability().filter(([topic]) => topic !== 'tavro/bank/availability').sort())
    .toEqual([[`tavro/${pack.node}/availability`, 'online'], ['tavro/bridge/availability', 'online']].sort());
  expect(availability().filter(([topic, payload]) => topic === 'tavro/bank/availability' && payload === 'online')).toEqual([]);
  late.close();
  subscriber.close();
});

test('a broker that denies publishing under the prefix: connected, and the screen says it refuses', async ({ page }) => {
  const denying = await startTestBroker({ acl: ['user tavro', 'topic read #', 'topic write homeassistant/#'] });
  try {
    await openSim(page);
    await connectPack(page, UNIT);
    await openBrokerScreen(page);
    await setUpBroker(page, broker.password);
    await fill(page, 'port', String(denying.port));
    await page.getByTestId('mqtt-enabled').click();
    await expect(page.getByTestId('mqtt-status')).toContainText('已连接，但服务器拒绝在 tavro 下发布');
  } finally {
    await denying.close();
  }
});

test('the topic prefix: the screen says why it refuses one', async ({ page }) => {
  await openSim(page);
  await openBrokerScreen(page);
  for (const [text, reason] of [
    ['home/#', '不能含 + 或 #：它们是 MQTT 通配符'],
    ['tav\u200bro', '只能用字母、数字和标点：不能有空格、控制字符或不可见字符'],
    ['x'.repeat(65), '最多 64 个字符'],
  ]) {
    await fill(page, 'topicPrefix', text);
    await expect(page.getByTestId('mqtt-topicPrefix-problem')).toHaveText(reason);
  }
  await fill(page, 'topicPrefix', 'home/电池');
  await expect(page.getByTestId('mqtt-topicPrefix-problem')).toBeHidden();
});

test('screenshots of the home server screen', async ({ page }) => {
  onlyWhenUpdatingScreenshots();
  await openSim(page);
  await openBrokerScreen(page);
  await fill(page, 'host', 'homeassistant.local');
  await fill(page, 'username', 'tavro');
  // Filling a field ends with Tab, which moves the focus on to another element; without this its
  // focus mark could appear in the picture.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The stack page slides in over the hub.
  await page.waitForTimeout(600);
  await saveScreenshot(page, 'mqtt-settings-zh');
  await page.getByTestId('back-button').click();
  // The language is switched from the status screen, so the test goes back there and then opens
  // the broker screen anew.
  await page.getByTestId('tab-status').click();
  await page.getByTestId('lang-en').click();
  await openBrokerScreen(page);
  // The hub must be gone from under the sliding page before the picture is taken.
  await expect(page.getByTestId('settings-page')).toBeHidden();
  await page.waitForTimeout(600);
  await saveScreenshot(page, 'mqtt-settings-en');
});
