/** The home server bridge against a real Mosquitto: discovery, states equal to the virtual unit's, a broker restart, a refusal. */
import type { Page } from '@playwright/test';
import { connect as mqttConnect, type MqttClient } from 'mqtt';
import { loadSettings } from '../src/shell/settings/buildSettings';
import { startTestBroker, type TestBroker } from '../src/testing/mosquitto';
import { connectPack, expect, hubEntry, onlyWhenUpdatingScreenshots, openSim, registers, saveScreenshot, SECOND_UNIT, SECOND_UNIT_MAC, test, UNIT, UNIT_MAC } from './app';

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
  // Opened before the app connects to the broker, so that it hears everything from the first
  // message on. Reassigned after the restart.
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
    // The expected values are read back from the unit and scaled from tenths: 532 becomes 53.2 V
    // and 815 becomes 81.5 %.
    const expected = {
      voltage: (await registers(page, 10066, 1, pack.name))[0] / 10,
      current: ((await registers(page, 10065, 1, pack.name))[0] - 10000) / 10,
      soc: (await registers(page, 11101, 1, pack.name))[0] / 10,
    };
    const cells = await registers(page, 10003, pack.cells.length, pack.name);
    // One single state message must match in every value at once; matches spread over several
    // messages do not count. Earlier states, from before the values were pinned, may be in the
    // record too.
    await expect.poll(() => subscriber.json(stateTopic(pack.node)).some((state) =>
      state.voltage === expected.voltage && state.current === expected.current && state.soc === expected.soc
      && cells.every((mv, i) => state[`cell_${i + 1}`] === mv)), { timeout: 15_000 }).toBe(true);

    // A subscriber that comes later gets the configs and the availability from the broker: retained.
    const late = await Subscriber.open(broker);
    const wanted = [`tavro/${pack.node}/availability`, `homeassistant/sensor/${pack.node}/cell_${pack.cells.length}/config`,
      `homeassistant/binary_sensor/${pack.node}/fault_thermalRunaway/config`];
    await expect.poll(() => wanted.every((topic) => late.messages.some((m) => m.topic === topic))).toBe(true);
    late.close();
    // Limited to this pack's node, as the late subscriber also receives the configs of the other
    // pack.
    const configs = late.messages.filter((m) => m.topic.startsWith(`homeassistant/`) && m.topic.includes(`/${pack.node}/`));
    expect(configs.length).toBeGreaterThan(20);
    expect(late.messages).toContainEqual({ topic: `tavro/${pack.node}/availability`, payload: 'online', retain: true });
    expect(late.messages).toContainEqual({ topic: 'tavro/bridge/availability', payload: 'online', retain: true });
    for (const message of configs) {
      expect(message.retain).toBe(true);
      expect(JSON.parse(message.payload)).toMatchObject({
        name: expect.any(String), unique_id: expect.any(String), state_topic: stateTopic(pack.node),
        availability: expect.any(Array), device: expect.objectContaining({ name: pack.name }),
      });
    }
    // Every cell of the pack needs its own config: four for the first pack, three for the second.
    for (let cell = 1; cell <= pack.cells.length; cell++) expect(configs.map((m) => m.topic)).toContain(`homeassistant/sensor/${pack.node}/cell_${cell}/config`);
  }

  // The broker goes away and comes back empty: the app says everything again within 30 s.
  const sent = [...subscriber.messages];
  subscriber.close();
  await broker.stop();
  // Waits until the app has noticed the loss; restarting sooner could let the test pass on a
  // connection that never went down in the app's view.
  await expect(page.getByTestId('mqtt-status')).toHaveAttribute('data-state', 'retrying');
  await page.waitForTimeout(2000);
  await broker.start();
  const restarted = Date.now();
  // The old subscriber does not reconnect, and its record would satisfy the checks below with
  // messages from before the restart.
  subscriber = await Subscriber.open(broker);
  for (const pack of PACKS) {
    await expect.poll(() => {
      const topics = subscriber.messages.map((m) => m.topic);
      return topics.includes(`tavro/${pack.node}/availability`) && topics.includes('tavro/bridge/availability')
        && topics.includes(`homeassistant/sensor/${pack.node}/soc/config`) && topics.includes(stateTopic(pack.node));
    }, { timeout: 30_000 }).toBe(true);
  }
  // Each pack's poll may take up to 30 s of its own; this holds both together to the one limit.
  expect(Date.now() - restarted).toBeLessThan(30_000);

  // Nothing sent carries a credential or a password.
  const secrets = [broker.password, loadSettings().passwordLevel1, loadSettings().passwordLevel2];
  // Adds the texts read from each unit's own registers to the three fixed passwords.
  for (const pack of PACKS) secrets.push(...(await credentialTexts(page, pack.name)));
  // More than the three passwords: at least one credential must have been found, or the search
  // below would not cover them.
  expect(secrets.length).toBeGreaterThan(3);
  // Covers the messages from before the restart as well as those after it; the topic is passed
  // along to name the offender if a check fails.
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
