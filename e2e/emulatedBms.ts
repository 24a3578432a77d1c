/**
 * A BMS behind Chromium's DevTools Bluetooth emulation: an emulated peripheral with the BMS service,
 * whose transmit characteristic feeds a virtual BMS in this process and whose replies reach the app
 * as real `characteristicvaluechanged` events.
 *
 * The emulation has no command to push a notification. What works: the page records the
 * characteristic the app subscribed to (see `pageHooksScript`), the test calls
 * `readValue()` on it in the page, and the read is answered with the reply bytes; Chromium then
 * fires `characteristicvaluechanged` to the app's own listener.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import { createVirtualBms, type VirtualBms, type VirtualBmsOptions } from '../src/simulator/virtualBms';

export const SERVICE_UUID = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const WRITE_UUID = '0000ffe1-0000-1000-8000-00805f9b34fb';
export const NOTIFY_UUID = '0000ffe2-0000-1000-8000-00805f9b34fb';
const CCCD_UUID = '00002902-0000-1000-8000-00805f9b34fb';

/** Frame bytes as spaced lower-case hex, for comparing what the app wrote. */
export const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

declare global {
  interface Window {
    /** The characteristic the app called startNotifications() on, recorded for the test. */
    __subscribed?: SubscribedCharacteristic;
    /** The same for every peripheral, by its device's name: several links at once. */
    __subscribedByName?: Record<string, SubscribedCharacteristic>;
    /** Holds the app's writes while the peripheral drops the link (see `dropLink`). */
    __writeGate?: WriteGate;
  }
}

/** What the test uses of a Web Bluetooth characteristic (the DOM typings have none). */
interface SubscribedCharacteristic {
  uuid: string;
  service?: { device?: { name?: string } };
  startNotifications(): Promise<SubscribedCharacteristic>;
  readValue(): Promise<DataView>;
}

interface WriteGate {
  closed: boolean;
  /** Writes handed to the browser and not yet settled. */
  inFlight: number;
  held: Array<() => void>;
}

/**
 * Runs in the page before the app: remembers the characteristic the app subscribes to, and passes
 * every write through a gate. Chromium's emulation ignores a disconnection while a write is still
 * unanswered (the page stays connected for good), so `dropLink` closes the gate and waits for the
 * writes in flight before it drops the link; the writes it held then meet a closed link, as on a radio.
 */
export function pageHooksScript(): void {
  const proto = (window as unknown as { BluetoothRemoteGATTCharacteristic?: { prototype: Record<string, unknown> } })
    .BluetoothRemoteGATTCharacteristic?.prototype;
  if (!proto) return;
  const startNotifications = proto.startNotifications as SubscribedCharacteristic['startNotifications'];
  proto.startNotifications = function (this: SubscribedCharacteristic) {
    window.__subscribed = this;
    window.__subscribedByName = { ...window.__subscribedByName, [this.service?.device?.name ?? '']: this };
    return startNotifications.call(this);
  };
  const gate: WriteGate = { closed: false, inFlight: 0, held: [] };
  window.__writeGate = gate;
  for (const name of ['writeValue', 'writeValueWithResponse', 'writeValueWithoutResponse']) {
    const write = proto[name] as (value: BufferSource) => Promise<void>;
    proto[name] = async function (this: unknown, value: BufferSource) {
      while (gate.closed) await new Promise<void>((resolve) => gate.held.push(resolve));
      gate.inFlight++;
      try {
        return await write.call(this, value);
      } finally {
        gate.inFlight--;
      }
    };
  }
}

export interface EmulatedBmsOptions {
  address: string;
  name: string;
  bms?: VirtualBmsOptions;
}

interface CharacteristicEvent {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
  writeType?: string;
}

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

export class EmulatedBms {
  readonly bms: VirtualBms;
  /** Every frame the app wrote, in order. */
  readonly written: Uint8Array[] = [];
  readonly writeTypes: string[] = [];
  /** Characteristic operations seen, by type, in order. */
  readonly operations: string[] = [];
  /** Replies delivered to the page. */
  delivered = 0;
  /** Errors met while delivering replies (the page's readValue rejected). */
  readonly deliveryErrors: string[] = [];

  private notifyId = '';
  private writeId = '';
  private descriptorId = '';
  private readonly replies: Uint8Array[] = [];
  private delivering: Promise<void> = Promise.resolve();
  private linkUp = false;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
    readonly options: EmulatedBmsOptions,
    /** One of several peripherals on a shared session: it answers only its own operations. */
    private readonly shared = false,
  ) {
    this.bms = createVirtualBms(options.bms);
  }

  /** Powers on the emulated adapter and sets up the peripheral with the BMS service. */
  static async create(browser: Browser, page: Page, options: EmulatedBmsOptions): Promise<EmulatedBms> {
    const cdp = await browser.newBrowserCDPSession();
    const device = new EmulatedBms(cdp, page, options);
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await device.setUp();
    return device;
  }

  /** Several peripherals on one emulated adapter; `disposeAll` ends them. */
  static async createMany(browser: Browser, page: Page, options: readonly EmulatedBmsOptions[]): Promise<EmulatedBms[]> {
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    const devices: EmulatedBms[] = [];
    for (const one of options) {
      const device = new EmulatedBms(cdp, page, one, true);
      await device.setUp();
      devices.push(device);
    }
    return devices;
  }

  static async disposeAll(devices: readonly EmulatedBms[]): Promise<void> {
    for (const device of devices) device.linkUp = false;
    await Promise.all(devices.map((device) => device.delivering));
    const [first] = devices;
    if (!first) return;
    await first.page.close();
    await first.cdp.send('BluetoothEmulation.disable').catch(() => {});
    await first.cdp.detach().catch(() => {});
  }

  private async setUp(): Promise<void> {
    const { cdp } = this;
    const { address, name } = this.options;
    cdp.on('BluetoothEmulation.gattOperationReceived', (event) => {
      if (this.shared && event.address !== address) return;
      if (event.type === 'connection') this.linkUp = true;
      void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', { address: event.address, type: event.type, code: 0 });
    });
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      if (this.shared && event.characteristicId !== this.notifyId && event.characteristicId !== this.writeId) return;
      void this.onCharacteristic(event);
    });
    cdp.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
      if (this.shared && event.descriptorId !== this.descriptorId) return;
      void cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: event.descriptorId,
        type: event.type,
        code: 0,
        ...(event.type === 'read' ? { data: toBase64(new Uint8Array([0, 0])) } : {}),
      });
    });
    await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [SERVICE_UUID],
    });
    await this.addGattServer();
  }

  /** The BMS service with its two characteristics, as the app looks for them after connecting. */
  private async addGattServer(): Promise<void> {
    const { cdp } = this;
    const { serviceId } = await cdp.send('BluetoothEmulation.addService', { address: this.options.address, serviceUuid: SERVICE_UUID });
    // Read as well as notify: the read is the route by which replies reach the page.
    this.notifyId = (
      await cdp.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: NOTIFY_UUID,
        properties: { notify: true, read: true },
      })
    ).characteristicId;
    this.descriptorId = (
      await cdp.send('BluetoothEmulation.addDescriptor', { characteristicId: this.notifyId, descriptorUuid: CCCD_UUID })
    ).descriptorId;
    this.writeId = (
      await cdp.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: WRITE_UUID,
        properties: { write: true, writeWithoutResponse: true },
      })
    ).characteristicId;
  }

  private async onCharacteristic(event: CharacteristicEvent): Promise<void> {
    this.operations.push(`${event.characteristicId === this.notifyId ? 'notify' : 'write'}:${event.type}`);
    const respond = (data?: Uint8Array) =>
      this.cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
        ...(data ? { data: toBase64(data) } : {}),
      });
    if (event.type === 'read') {
      await respond(this.replies.shift() ?? new Uint8Array(0));
      return;
    }
    await respond();
    if (event.type === 'write' && event.characteristicId === this.writeId && event.data) {
      const bytes = fromBase64(event.data);
      this.written.push(bytes);
      this.writeTypes.push(event.writeType ?? '');
      for (const reply of this.bms.handleRequest(bytes)) this.deliver(reply);
    }
  }

  /** One reply to the app: queued for the read handler, then read in the page. One read at a time. */
  private deliver(reply: Uint8Array): void {
    this.delivering = this.delivering.then(async () => {
      if (!this.linkUp) return;
      this.replies.push(reply);
      try {
        await this.page.evaluate(async ({ name, shared }) => {
          const characteristic = shared ? window.__subscribedByName?.[name] : window.__subscribed;
          if (!characteristic) throw new Error('no subscribed characteristic');
          await characteristic.readValue();
        }, { name: this.options.name, shared: this.shared });
        this.delivered++;
      } catch (error) {
        this.replies.length = 0;
        this.deliveryErrors.push(error instanceof Error ? error.message : String(error));
      }
    });
  }

  /** The peripheral drops the link, as when it goes out of range. */
  async dropLink(): Promise<void> {
    this.linkUp = false;
    await this.delivering;
    await this.page.evaluate(() => {
      if (window.__writeGate) window.__writeGate.closed = true;
    });
    await this.page.waitForFunction(() => (window.__writeGate?.inFlight ?? 0) === 0);
    await this.cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.options.address });
    // Chromium forgets a peripheral's services when its link drops; a reconnection finds none unless
    // they are added again.
    await this.addGattServer();
    await this.page.evaluate(() => {
      const gate = window.__writeGate;
      if (!gate) return;
      gate.closed = false;
      for (const release of gate.held.splice(0)) release();
    });
  }

  async dispose(): Promise<void> {
    this.linkUp = false;
    await this.delivering;
    // The app ends its link when the page goes; the peripheral must still be there to answer.
    await this.page.close();
    await this.cdp.send('BluetoothEmulation.disable').catch(() => {});
    await this.cdp.detach().catch(() => {});
  }
}

/**
 * Answers the browser's device chooser with the device of that address. Chromium may announce one prompt
 * twice, and answering the first announcement can crash it, so the answer goes to the last one
 * after a short quiet time. A connection started while a prompt was still being answered crashed it now and
 * then under load, so a test that opens the chooser waits for `answers()` to count the answer before it connects.
 */
export async function answerChooser(page: Page, address: string | (() => string)): Promise<{ prompts: () => number; answers: () => number }> {
  const cdp = await page.context().newCDPSession(page);
  let prompts = 0;
  let answers = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  cdp.on('DeviceAccess.deviceRequestPrompted', (event) => {
    prompts++;
    clearTimeout(timer);
    timer = setTimeout(() => {
      // Chromium 150 names an emulated device by its address, with an empty name; should another
      // version name it otherwise, the only device listed is the one.
      const wanted = typeof address === 'string' ? address : address();
      const device =
        event.devices.find((candidate) => candidate.id === wanted) ?? (event.devices.length === 1 ? event.devices[0] : undefined);
      if (!device) return;
      cdp.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id }).then(
        () => answers++,
        () => {},
      );
    }, 300);
  });
  await cdp.send('DeviceAccess.enable');
  return { prompts: () => prompts, answers: () => answers };
}
