import type { AccessGate, AccessPasswords, AccessTexts } from './accessGate';
import type { SendCmdOptions } from '../protocol/commands';
import { PROTOCOL_CONFIG, TAVRO_PROFILE } from '../protocol/profile';
import type { ReceiveStream, MaskedBuffer } from '../protocol/receiveStream';
import { discardLog, type AppLog, type FrameCounters, type ParsedFrame } from '../protocol/types';
import type { BluetoothClient, ClientValueEvent, ValueListener } from './bluetoothClient';
import type { BmsCodec } from '../protocol/bmsCodec';
import { BmsStore } from './bmsStore';
import { BmsError, errorMessage } from '../protocol/errors';
import type { Poller } from './poller';
import type { BleDevice, ConnectionStateEvent, Unsubscribe } from '../platform/ble/types';
import { inertUi, type PlatformUi } from '../platform/ui';
import { silentConsole, type DiagnosticConsole } from '../protocol/console';
import { CONNECT_PAUSE_MS, IOS_SCAN_PAUSE_MS, LINK_CHECK_REPLY_MS, QUIET_TIME_MS, SLOW_POLL_MS } from '../protocol/timing';
import type * as LinkCore from './linkCore';

/**
 * Told after a new link is ready (true, its device id) and after every disconnection (false, the
 * device whose link ended), with `lost` set when the app did not close the link itself (out of
 * range, the BMS restarted).
 */
export type ConnectionListener = (connected: boolean, deviceId?: string, lost?: boolean) => void;

/** The protocol machinery's module, as `import('./linkCore')` gives it. */
export type LinkCoreModule = typeof LinkCore;

export interface BmsBluetoothOptions {
  log?: AppLog;
  console?: DiagnosticConsole;
  /** The Bluetooth client; needed for every link operation. */
  client?: BluetoothClient;
  /** Holds the access level granted by the password prompt. */
  store?: BmsStore;
  ui?: PlatformUi;
  /** The access passwords; without them every write that needs a level is refused. */
  passwords?: AccessPasswords;
  /** The password prompt's texts, in the user's language. */
  accessTexts?: AccessTexts;
  /** The poll's pause after each write, asked anew every tick. */
  pollInterval?: () => number;
  /** Loads the protocol machinery; its own module by default. */
  loadCore?: () => Promise<LinkCoreModule>;
}

/** The machinery of one link, built once its code is in. */
interface LinkParts {
  core: LinkCoreModule;
  codec: BmsCodec;
  receiver: ReceiveStream;
  gate: AccessGate;
  poller: Poller;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A device passes when its name (or local name) contains one of the accepted BMS names. */
export function isAcceptedDevice(device: BleDevice): boolean {
  const name = device.name || device.localName || '';
  return PROTOCOL_CONFIG.BLUETOOTH_NAMES.some((accepted) => name.includes(accepted));
}

export type FrameListener = (frame: ParsedFrame) => void;
/** Told when a link the platform made cannot be set up for the BMS (its service or notifications), with its device. */
export type LinkErrorListener = (message: string, deviceId: string) => void;
/** Each notification as received, with the bytes the log shows as asterisks. */
export type RawDataListener = (bytes: Uint8Array, mask: readonly boolean[]) => void;

/**
 * The BMS protocol object: one link to one BMS, the link of one pack's session. Sets the link up,
 * runs every notification of its device through the parser to its frame listeners, tells its
 * connection listeners, and sends commands through the access gate. The codec, the poll and the
 * gate load with the first link (`loadCore`); until then it holds only its state and listeners.
 */
export class BmsBluetooth implements FrameCounters {
  /** The device of the link now; null while there is none. */
  deviceId: string | null = null;
  isConnected = false;
  actualServiceUUID: string | null = null;
  actualRxUUID: string | null = null;
  actualTxUUID: string | null = null;
  /**
   * Cells in series the link's frames are read and built with: learned by the decoders from the
   * replies, or adopted when the app writes a new count. What a screen shows is what the BMS
   * reported (its store's known cell count), not this.
   */
  cellCount = 16;
  /** Temperature points, learned from replies. */
  tempPointCount = 0;
  readonly log: AppLog;

  private readonly console: DiagnosticConsole;
  private readonly options: BmsBluetoothOptions;
  private readonly store: BmsStore;
  private readonly clientOption: BluetoothClient | null;
  private parts: LinkParts | null = null;
  private loadingParts: Promise<LinkParts> | null = null;
  private readonly connectionListeners: ConnectionListener[] = [];
  private readonly frameListeners = new Set<FrameListener>();
  private readonly rawDataListeners = new Set<RawDataListener>();
  private readonly linkErrorListeners = new Set<LinkErrorListener>();
  /**
   * The device this object belongs to, from its first connect on: the connection events of every
   * other device are not its own. It lets go only when no link to it was ever ready.
   */
  private linkDevice: string | null = null;
  /** A link to `linkDevice` has been ready once: the object is that device's for good. */
  private everReady = false;
  /** The connect under way, which a second connect to the same device joins. */
  private attempt: Promise<void> | null = null;
  private connectionSubscription: Unsubscribe | null = null;
  private valueSubscription: Unsubscribe | null = null;
  /** While the firmware run holds the link's notifications, they go to it alone. */
  private lease: ValueListener | null = null;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts link changes, so work begun on one link is not finished on the next. */
  private link = 0;
  /** `disconnect` is closing the current link: its end is not a loss. */
  private closing = false;
  /**
   * Replies heard while the link is being set up (the link check's), handed on once it is ready:
   * before, the session would take them for an earlier link's.
   */
  private heldFrames: ParsedFrame[] | null = null;
  /** The link whose check read the poll's first block: the poll goes on from the next one. */
  private linkCheckedOn: number | null = null;
  /** The link check waiting for its reply. */
  private checkReply: { register: number; done: (heard: boolean) => void } | null = null;

  constructor(options: BmsBluetoothOptions = {}) {
    this.options = options;
    this.log = options.log ?? discardLog;
    this.console = options.console ?? silentConsole;
    this.clientOption = options.client ?? null;
    this.store = options.store ?? new BmsStore({ console: this.console });
  }

  /**
   * Loads the protocol machinery and builds this link's share of it, once: `connect` waits for it,
   * and the app asks for it early so that the first tap finds it there. A failed load rejects this
   * call and is tried again at the next.
   */
  async loadCore(): Promise<void> {
    await this.core();
  }

  private core(): Promise<LinkParts> {
    if (this.parts) return Promise.resolve(this.parts);
    const load = this.options.loadCore ?? (() => import('./linkCore'));
    return (this.loadingParts ??= load().then((core) => {
      this.parts ??= this.buildParts(core);
      return this.parts;
    }, (error: unknown) => {
      this.loadingParts = null;
      throw new BmsError('connectFailed', `协议代码加载失败: ${errorMessage(error)}`, { cause: error });
    }));
  }

  private buildParts(core: LinkCoreModule): LinkParts {
    const { options } = this;
    const gate = new core.AccessGate({ ui: options.ui ?? inertUi, store: this.store, passwords: options.passwords, texts: options.accessTexts });
    const poller = new core.Poller({
      send: (cmd) => this.sendCmd(cmd),
      isConnected: () => this.isConnected,
      interval: options.pollInterval ?? (() => SLOW_POLL_MS),
      console: this.console,
    });
    const codec = new core.BmsCodec({ log: this.log, console: this.console, counters: this });
    return { core, codec, receiver: new core.ReceiveStream(), gate, poller };
  }

  private get client(): BluetoothClient {
    if (!this.clientOption) throw new Error('BmsBluetooth was built without a Bluetooth client');
    return this.clientOption;
  }

  get queryTimer(): ReturnType<typeof setTimeout> | null {
    return this.parts?.poller.timer ?? null;
  }

  get queryTimerRunning(): boolean {
    return this.parts?.poller.running ?? false;
  }

  /** Listens for ready links and disconnections until the returned function is called. */
  onConnection(listener: ConnectionListener): Unsubscribe {
    this.connectionListeners.push(listener);
    return () => {
      const index = this.connectionListeners.indexOf(listener);
      if (index >= 0) this.connectionListeners.splice(index, 1);
    };
  }

  /** Hears this link's set-up failures until the returned function is called. */
  onLinkError(listener: LinkErrorListener): Unsubscribe {
    this.linkErrorListeners.add(listener);
    return () => void this.linkErrorListeners.delete(listener);
  }

  /** Hears the BMS devices the discovery has found so far, at every change, until the returned function is called. */
  onDeviceList(listener: (devices: BleDevice[]) => void): Unsubscribe {
    return this.client.onDeviceList((devices) => listener(devices.filter(isAcceptedDevice)));
  }

  /** Hears every decoded reply of this link until the returned function is called. */
  onFrame(listener: FrameListener): Unsubscribe {
    this.frameListeners.add(listener);
    return () => void this.frameListeners.delete(listener);
  }

  /** Hears every notification's bytes (with its credential mask) until the returned function is called. */
  onRawData(listener: RawDataListener): Unsubscribe {
    this.rawDataListeners.add(listener);
    return () => void this.rawDataListeners.delete(listener);
  }

  /**
   * Hands this link's notifications to `handler` alone (the firmware run speaks its own frames),
   * until the returned function hands them back; the link's set-up stays as it is.
   */
  leaseNotifications(handler: ValueListener): () => void {
    if (this.lease) throw new BmsError('busy', '通知已被占用');
    this.lease = handler;
    return () => {
      if (this.lease !== handler) return;
      this.lease = null;
      // What came before the lease ended was the run's, not the start of a reply.
      this.parts?.receiver.reset();
    };
  }

  // ---- connection ----

  /** Opens the adapter and starts the discovery that `onDeviceList` reports; rejects with the cause. */
  async init(): Promise<void> {
    const names = PROTOCOL_CONFIG.BLUETOOTH_NAMES;
    try {
      this.log.info('开始初始化BMS蓝牙模块', 'logs.bms_init_start');
      await this.client.initAdapter();
      this.client.startListenBluetoothState();
      this.log.info(`开始搜索BMS设备，过滤名称: ${names.join(', ')}`, 'logs.bms_scan_start', { names: names.join(', ') });
      if (this.client.os === 'ios') await delay(IOS_SCAN_PAUSE_MS);
      try {
        await this.client.startDiscovery({ services: [], namePrefixes: [...names] });
      } catch (error) {
        this.log.error(`蓝牙搜索开启失败: ${errorMessage(error)}`, 'logs.bms_scan_fail', { error: errorMessage(error) });
        throw error;
      }
      this.log.info('BMS蓝牙模块初始化完成', 'logs.bms_init_done');
    } catch (error) {
      const cause = errorMessage(error);
      this.log.error(`BMS蓝牙模块初始化失败: ${cause}`, 'logs.ble_init_fail', { error: cause });
      throw error;
    }
  }

  /** The device this link is for (from its first connect on), or null while it has none. */
  get device(): string | null {
    return this.linkDevice;
  }

  /**
   * Connects; aborting `signal` abandons the attempt, before the platform's connect or during it. A
   * connect to the device of an attempt under way joins that attempt; another device is refused
   * once this object has one, so its first link's report is never lost to a second.
   */
  connect(deviceId: string, signal?: AbortSignal): Promise<void> {
    if (!deviceId) return Promise.reject(new BmsError('invalidArgument', '请传入BMS设备ID'));
    if (this.isConnected) return Promise.reject(new BmsError('alreadyConnected', '已连接BMS设备，无需重复连接'));
    if (this.linkDevice !== null && this.linkDevice !== deviceId && (this.everReady || this.attempt)) {
      return Promise.reject(new BmsError('busy', `该连接属于设备 ${this.linkDevice}`));
    }
    if (this.attempt) return this.attempt;
    this.linkDevice = deviceId;
    const attempt = this.attemptConnect(deviceId, signal).finally(() => {
      if (this.attempt === attempt) this.attempt = null;
    });
    this.attempt = attempt;
    return attempt;
  }

  private async attemptConnect(deviceId: string, signal?: AbortSignal): Promise<void> {
    const abandon = () => void this.client.disconnectDevice(deviceId);
    try {
      this.log.info(`开始连接BMS设备：${deviceId}`, 'logs.bms_connect_start', { id: deviceId });
      // The link's machinery is there before its first event can be.
      await this.core();
      this.connectionSubscription ??= this.client.onConnectionState((event) => {
        if (event.deviceId === this.linkDevice) void this.handleConnectionState(event);
      });
      // Bluetooth turned off and on again leaves the adapter closed; the link needs it open.
      await this.client.reopenAdapter();
      await this.client.stopDiscovery();
      await delay(CONNECT_PAUSE_MS);
      if (signal?.aborted) throw new BmsError('connectCancelled', '连接已取消');
      signal?.addEventListener('abort', abandon, { once: true });
      await this.client.connectDevice(deviceId);
      this.log.info(`BMS设备 ${deviceId} 连接成功`, 'logs.bms_connected', { id: deviceId });
    } catch (error) {
      this.log.error(`BMS设备 ${deviceId} 连接失败: ${errorMessage(error)}`, 'logs.bms_connect_fail', { id: deviceId, error: errorMessage(error) });
      // An attempt left running after the time-out holds the device, and every retry would find it busy.
      await this.client.disconnectDevice(deviceId);
      this.letGoOfNeverReady();
      throw BmsError.wrap('BMS连接失败:', error, 'connectFailed');
    } finally {
      signal?.removeEventListener('abort', abandon);
    }
  }

  /** A device whose link was never ready does not hold this object: another may have it. */
  private letGoOfNeverReady(): void {
    if (!this.everReady && !this.isConnected) this.linkDevice = null;
  }

  private readonly handleConnectionState = async (event: ConnectionStateEvent): Promise<void> => {
    const { deviceId, connected } = event;
    if (connected) this.log.info(`连接状态变化：设备 ${deviceId} 已连接`, 'logs.bms_state_connected', { id: deviceId });
    else this.log.info(`连接状态变化：设备 ${deviceId} 已断开`, 'logs.bms_state_disconnected', { id: deviceId });
    this.linkChanged();
    this.isConnected = connected;
    this.deviceId = connected ? deviceId : null;
    const lost = !this.closing;
    this.closing = false;
    if (!connected) {
      this.log.info(`设备 ${deviceId} 已断开连接`, 'logs.bms_disconnected', { id: deviceId });
      this.stopQuery();
      this.endValueSubscription();
      this.clearUuids();
      // A first link that could not be set up leaves the object free, unless a connect is still trying.
      if (!this.attempt) this.letGoOfNeverReady();
      this.tellConnection(false, deviceId, lost);
      return;
    }
    this.log.info(`设备 ${deviceId} 连接成功，开始启用通知`, 'logs.bms_enable_notify', { id: deviceId });
    const link = this.link;
    this.heldFrames = [];
    try {
      await this.enableNotify();
    } catch (error) {
      this.heldFrames = null;
      for (const listener of [...this.linkErrorListeners]) listener(errorMessage(error), deviceId);
      await this.disconnect().catch(() => {});
      return;
    }
    // The link may have dropped (and been reported) while it was being prepared.
    if (link !== this.link) return;
    const held = this.heldFrames ?? [];
    this.heldFrames = null;
    this.everReady = true;
    this.tellConnection(true, deviceId);
    for (const frame of held) this.deliverFrame(frame);
  };

  /** The platform no longer holds this link, though it never said it dropped: the link ends as a loss. */
  noteLinkGone(): void {
    if (!this.isConnected || !this.deviceId) return;
    void this.handleConnectionState({ deviceId: this.deviceId, connected: false });
  }

  private tellConnection(connected: boolean, deviceId?: string, lost?: boolean): void {
    for (const listener of [...this.connectionListeners]) listener(connected, deviceId, lost);
  }

  async enableNotify(): Promise<void> {
    if (!this.isConnected || !this.deviceId) throw new BmsError('notConnected', '未连接BMS设备');
    try {
      await this.prepareLink(this.deviceId);
    } catch (error) {
      this.log.error(`通知启用失败: ${errorMessage(error)}`, 'logs.bms_notify_fail', { error: errorMessage(error) });
      throw BmsError.wrap('通知启用失败:', error, 'notifyFailed');
    }
  }

  private async prepareLink(deviceId: string): Promise<void> {
    const { core } = await this.core();
    const { service, rx, tx } = await core.findLinkCharacteristics(this.client, deviceId, this.log);
    this.actualServiceUUID = service;
    this.actualRxUUID = rx;
    this.actualTxUUID = tx;
    this.endValueSubscription();
    this.valueSubscription = this.client.subscribeValues(deviceId, rx, this.routeNotification);
    await this.client.notifyCharacteristicValueChange(deviceId, service, rx);
    try {
      await this.client.setBLEMTU(deviceId, PROTOCOL_CONFIG.MTU);
    } catch (error) {
      this.log.warn(`设置MTU失败(可能设备不支持或已协商): ${errorMessage(error)}`, 'logs.bms_mtu_fail', { error: errorMessage(error) });
    }
    // The link check is the poll's first read: once its reply is in (the counts the next reads
    // follow), the poll goes on from the next block instead of reading it again.
    const check = TAVRO_PROFILE.pollPlan[0];
    const link = this.link;
    const heard = this.replyTo(check.register);
    try {
      await this.sendCmd(check.register, { readCount: check.readCount });
    } catch (error) {
      this.checkReply?.done(false);
      throw error;
    }
    if ((await heard) && link === this.link) this.linkCheckedOn = link;
  }

  /** True once a reply from `register` is heard, false after a while without one or when the link changes. */
  private replyTo(register: number): Promise<boolean> {
    this.checkReply?.done(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => waiter.done(false), LINK_CHECK_REPLY_MS);
      const waiter = {
        register,
        done: (heard: boolean) => {
          clearTimeout(timer);
          if (this.checkReply === waiter) this.checkReply = null;
          resolve(heard);
        },
      };
      this.checkReply = waiter;
    });
  }

  async disableNotify(): Promise<void> {
    if (!this.deviceId) throw new BmsError('notConnected', '未连接BMS设备');
    if (!this.actualServiceUUID || !this.actualRxUUID) {
      this.console.warn('未找到实际UUID，无法关闭通知');
      return;
    }
    try {
      await this.client.stopNotifications(this.deviceId, this.actualServiceUUID, this.actualRxUUID);
    } catch (error) {
      throw BmsError.wrap('通知关闭失败:', error, 'notifyFailed');
    }
  }

  async disconnect(): Promise<void> {
    this.stopQuery();
    if (!this.isConnected || !this.deviceId) {
      this.clearLinkFields();
      return;
    }
    try {
      if (this.actualServiceUUID && this.actualRxUUID) {
        await this.disableNotify().catch((error) => this.console.warn('关闭通知失败:', errorMessage(error)));
      }
      this.closing = true;
      await this.client.disconnectDevice(this.deviceId);
      this.clearLinkFields();
    } catch (error) {
      throw BmsError.wrap('BMS断开失败:', error, 'disconnectFailed');
    }
  }

  /** Ends this link for good: its session is closed, or the app ends. The client's adapter is its owner's. */
  async destroy(): Promise<void> {
    try {
      if (this.isConnected) await this.disconnect();
    } catch (error) {
      this.console.error('BMS蓝牙模块销毁失败:', errorMessage(error));
      throw error;
    } finally {
      this.connectionSubscription?.();
      this.connectionSubscription = null;
      this.endValueSubscription();
      this.linkDevice = null;
      this.deviceId = null;
      this.isConnected = false;
      this.frameListeners.clear();
      this.rawDataListeners.clear();
      this.linkErrorListeners.clear();
    }
  }

  private endValueSubscription(): void {
    this.valueSubscription?.();
    this.valueSubscription = null;
  }

  // ---- receive path ----

  private readonly routeNotification = (event: ClientValueEvent): void => {
    if (this.lease) this.lease(event);
    else this.handleNotification(event);
  };

  /** Notifications come only on a link set up by `connect`, or in a replay: the machinery is loaded by then. */
  private readonly handleNotification = (event: ClientValueEvent): void => {
    const { parts } = this;
    if (!parts) return;
    const bytes = event.value;
    // Cut into frames first: the log masks on the same boundaries the parser is handed.
    const { mask, buffers } = parts.receiver.push(bytes);
    parts.core.logNotification(bytes, mask, this.log);
    for (const listener of this.rawDataListeners) listener(bytes, mask);
    for (const buffer of buffers) this.receiveBuffer(parts, buffer);
    this.restartQuietTimer(parts);
  };

  private receiveBuffer({ core, codec }: LinkParts, { bytes, mask }: MaskedBuffer): void {
    const frame = codec.parseFrame(bytes, mask);
    if (!frame) {
      this.log.warn('协议帧解析失败', 'logs.rx_parse_fail');
      return;
    }
    this.log.info(`解析到${frame.cmdName}数据`, 'logs.rx_parsed', { name: { zh: frame.cmdName, en: core.commandNameEn(frame.cmd) } });
    if (this.checkReply?.register === frame.cmd) this.checkReply.done(true);
    if (this.heldFrames) this.heldFrames.push(frame);
    else this.deliverFrame(frame);
  }

  private deliverFrame(frame: ParsedFrame): void {
    if (this.frameListeners.size) {
      this.log.debug('调用数据接收回调', 'logs.rx_callback');
      for (const listener of this.frameListeners) listener(frame);
    }
  }

  private restartQuietTimer(parts: LinkParts): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    if (!parts.receiver.hasPending) return;
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      const stale = parts.receiver.takePending();
      if (stale) this.receiveBuffer(parts, stale);
    }, QUIET_TIME_MS);
  }

  // ---- replay ----

  /**
   * A recording plays as a link of its own: not while a live one is up, and on a clean stream; its
   * player has loaded the machinery first (`loadCore`).
   */
  startReplay(): void {
    if (this.isConnected) throw new BmsError('alreadyConnected', '已连接BMS设备，无需重复连接');
    if (!this.parts) throw new BmsError('notConnected', '协议代码未加载');
    this.linkChanged();
  }

  /** One recorded notification, down the road a live one takes; dropped once a live link is up. */
  replayNotification(bytes: Uint8Array): void {
    if (this.isConnected) return;
    this.handleNotification({ deviceId: '', serviceId: '', characteristicId: '', value: bytes, rawValue: bytes });
  }

  // ---- polling ----

  startQuery(): void {
    // Set-up fields exist only on a link `connect` made: the machinery is loaded then.
    const poller = this.parts?.poller;
    if (poller?.running) return;
    if (!poller || !this.actualServiceUUID || !this.actualRxUUID || !this.actualTxUUID) {
      this.log.warn('未找到实际UUID，无法启动数据查询', 'logs.poll_no_uuid');
      return;
    }
    const from = this.linkCheckedOn === this.link ? 1 : 0;
    this.linkCheckedOn = null;
    poller.start(from);
  }

  stopQuery(): void {
    this.parts?.poller.stop();
  }

  // ---- commands ----

  async sendCmd(cmd: number, options: SendCmdOptions = {}): Promise<void> {
    if (!this.isConnected || !this.deviceId) throw new BmsError('notConnected', '未连接BMS设备');
    // Set-up fields exist only on a link `connect` made: the machinery is loaded then.
    if (!this.parts || !this.actualServiceUUID || !this.actualTxUUID) {
      this.log.error('未找到实际UUID，无法发送BMS指令', 'logs.cmd_no_uuid');
      throw new BmsError('notConnected', '未找到实际UUID，无法发送BMS指令');
    }
    const { core, codec, gate } = this.parts;
    const link = this.link;
    const encoded = core.encodeCommand(cmd, options, this);
    if (encoded.kind === 'error') throw new BmsError('invalidArgument', encoded.message);
    if (encoded.kind === 'write' && encoded.cellCount !== undefined) this.adoptCellCount(encoded.cellCount);
    const data = encoded.kind === 'write' ? encoded.data : [];
    const readCount = encoded.kind === 'read' ? encoded.readCount : 0;
    if (encoded.kind === 'write') {
      const granted = await gate.allows(cmd, data, () => link === this.link);
      // A link that changed while the prompt was open is reported below, whatever the answer was.
      if (!granted && link === this.link) throw new BmsError('authCancelled', '密码验证失败或取消');
    }
    // A prompt left open across a dropped or changed link must not write to whatever is connected now.
    if (link !== this.link || !this.isConnected || !this.deviceId || !this.actualServiceUUID || !this.actualTxUUID) {
      throw new BmsError('notConnected', '未连接BMS设备');
    }
    const { frame, name, shownName } = core.commandFrame(codec, { cmd, data, readCount, options }, this.log, this.console);
    try {
      await this.client.writeCharacteristicValue(this.deviceId, this.actualServiceUUID, this.actualTxUUID, frame);
    } catch (error) {
      const cause = errorMessage(error);
      this.log.error(`指令发送失败：${name}，错误：${cause}`, 'logs.cmd_send_fail', { name: shownName, error: cause });
      throw BmsError.wrap('指令发送失败：', error, 'writeFailed');
    }
    this.log.info(`BMS指令发送成功：${name}`, 'logs.cmd_sent', { name: shownName });
  }

  async askForPassword(level: number): Promise<boolean> {
    return (await this.core()).gate.askForPassword(level);
  }

  /** The app wrote a new cell count: the link's frames use it from now on. */
  adoptCellCount(count: number): void {
    this.cellCount = count;
    this.log.info(`发送设定电芯串数命令，自动更新本地cellCount为: ${count}`, 'logs.cmd_cell_count', { total: count });
  }

  private linkChanged(): void {
    this.link++;
    this.heldFrames = null;
    this.checkReply?.done(false);
    this.parts?.receiver.reset();
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }

  private clearUuids(): void {
    this.actualServiceUUID = null;
    this.actualRxUUID = null;
    this.actualTxUUID = null;
  }

  private clearLinkFields(): void {
    this.linkChanged();
    this.deviceId = null;
    this.isConnected = false;
    this.clearUuids();
  }
}
