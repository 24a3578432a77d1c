/*
 * Drives one BMS over Bluetooth: it finds the device, prepares the link, sends commands and polls
 * six register groups in turn. init has to come first, because it installs the handler that turns
 * connection events into isConnected and deviceId. That handler looks up the service and
 * characteristics, enables notifications and sends a first query; from then on startQuery and
 * sendCmd have the UUIDs they require. Polling sends through sendCmd too, and a write may first
 * have to pass a password prompt. A link counter lets work that was waiting notice that its link
 * has gone.
 */
import { CMD } from './bms/commands';
import {
  createDecoderTable,
  mapMosState,
  parseBasicInfoFromRegisters,
  parseCellVoltagesFromRegisters,
  parseProtectParam,
  parseRealTimeV2,
  parseSysInfo1FromRegisters,
  parseSysInfo2FromRegisters,
  parseSysInfo3FromRegisters,
  parseTemperaturesFromRegisters,
  parseVersionV2,
  type BasicInfoRecord,
  type CellVoltagesRecord,
  type DecoderContext,
  type MosText,
  type ProtectParamRecord,
  type RealTimeV2Record,
  type SysInfo1Record,
  type SysInfo2Record,
  type SysInfo3Record,
  type TemperaturesRecord,
  type VersionV2Record,
} from './bms/decoders';
import {
  CredentialMasker, PROTOCOL_CONFIG, buildFrame, getCmdName, hexByte, maskCredentialBytes, modBusCRC16_BUS, parseFrame,
} from './bms/frame';
import { FrameAssembler, QUIET_TIME_MS } from './bms/reassembly';
import { encodeCommand, requiredAccessLevel, type SendCmdOptions } from './bms/commands';
import { discardLog, type AppLog, type DecoderTable, type FrameBytes, type FrameCounters, type ParsedFrame, type RegisterBlock } from './bms/types';
import type { BluetoothClient, ClientValueEvent } from './bluetooth';
import { BmsStore } from './bmsStore';
import { errorMessage } from './errors';
import type { BleCharacteristic, BleDevice, ConnectionStateEvent } from './platform/ble/types';
import { silentConsole, type DiagnosticConsole } from './platform/console';
import { inertUi, type PlatformUi } from './platform/ui';
import { loadSettings, type AppSettings } from '../app/settings';

export { CMD, PROTOCOL_CONFIG, modBusCRC16_BUS };

/** The route of the real-time status screen, under which the poll runs fast. */
export const STATUS_ROUTE = '/pages/index/index';
/**
 * Both values are pauses after a poll step has finished, not a fixed rate. With six groups, a full
 * round takes at least 6 × 500 ms = 3 s on the status screen and 6 s elsewhere.
 */
export const FAST_POLL_MS = 500;
export const SLOW_POLL_MS = 1000;
/** Between stopping discovery and connecting: some stacks refuse a connection while still scanning. */
export const CONNECT_PAUSE_MS = 500;

/** The six register groups of the poll, in turn, each read with its default count. */
export const POLL_SEQUENCE = [
  CMD.QUERY_BASIC_INFO,
  CMD.QUERY_CELL_VOLTAGES,
  CMD.QUERY_TEMPERATURES,
  CMD.QUERY_SYS_INFO_1,
  CMD.QUERY_SYS_INFO_2,
  CMD.QUERY_SYS_INFO_3,
] as const;

/**
 * Every option may be left out. Without a store the object creates its own, so an access level
 * granted through another store is not seen here; without topRoute the poll keeps its slow pace.
 */
export interface BmsBluetoothOptions {
  log?: AppLog;
  console?: DiagnosticConsole;
  /** The Bluetooth client; needed for everything but the codec and the decoders. */
  client?: BluetoothClient;
  /** Holds the access level granted by the password prompt. */
  store?: BmsStore;
  ui?: PlatformUi;
  settings?: AppSettings;
  /** The path of the screen on top, which sets the poll's pace. */
  topRoute?: () => string | undefined;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Equal ignoring letter case, or equal ignoring case once every "-" is removed. */
function sameUuid(a: string, b: string): boolean {
  // The second comparison lets a UUID written as 32 plain digits match the dashed form. A
  // shortened 16-bit form such as "ffe0" does not match its 128-bit form.
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x === y || x.replace(/-/g, '') === y.replace(/-/g, '');
}

function hasProperty(characteristic: BleCharacteristic, ...names: string[]): boolean {
  // A characteristic without a property list supports nothing, and a property listed as false does
  // not count. Names are compared without case, but differences such as an underscore have to be
  // passed as separate names.
  const properties = characteristic.properties ?? {};
  return Object.entries(properties).some(([name, on]) => on && names.some((wanted) => wanted.toLowerCase() === name.toLowerCase()));
}

/** A device passes when its name (or local name) contains one of the accepted BMS names. */
export function isAcceptedDevice(device: BleDevice): boolean {
  // The local name is consulted only when the name is missing or empty, so a device with another
  // name is refused even if its local name would match. The comparison is case-sensitive, which is
  // why the list holds two spellings of one name.
  const name = device.name || device.localName || '';
  return PROTOCOL_CONFIG.BLUETOOTH_NAMES.some((accepted) => name.includes(accepted));
}

/** The BMS protocol object: frame codec, decoders, connection, receive path, polling and commands. */
export class BmsBluetooth implements FrameCounters {
  static readonly PROTOCOL_CONFIG = PROTOCOL_CONFIG;
  static readonly CMD = CMD;

  /**
   * Set and cleared together with isConnected by the connection handler; methods that need a link
   * check both.
   */
  deviceId: string | null = null;
  isConnected = false;
  receiveCallback: ((frame: ParsedFrame) => void) | null = null;
  rawDataCallback: ((bytes: Uint8Array) => void) | null = null;
  /**
   * The three UUIDs stay null until prepareLink has found the characteristics, so a link can be
   * connected and still not ready: startQuery and sendCmd refuse to work in that state. They hold
   * the device's own spelling, which may differ from the constants in case or dashes.
   */
  actualServiceUUID: string | null = null;
  actualRxUUID: string | null = null;
  actualTxUUID: string | null = null;
  /**
   * Null while a poll write is in flight, even though polling is on; queryTimerRunning is the
   * field that tells whether it is.
   */
  queryTimer: ReturnType<typeof setTimeout> | null = null;
  queryTimerRunning = false;
  /** Cells in series, learned from replies. */
  cellCount = 16;
  /** Temperature points, learned from replies. */
  tempPointCount = 0;

  readonly log: AppLog;
  private readonly console: DiagnosticConsole;
  private readonly decoderContext: DecoderContext;
  private readonly decoders: DecoderTable;
  private readonly clientOption: BluetoothClient | null;
  private readonly store: BmsStore;
  private readonly ui: PlatformUi;
  private readonly settings: AppSettings;
  private readonly topRoute: () => string | undefined;
  private connectionCallback: ((connected: boolean, deviceId?: string) => void) | null = null;
  private errorCallback: ((message: string) => void) | null = null;
  private readonly assembler = new FrameAssembler();
  private readonly masker = new CredentialMasker();
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts link changes, so work begun on one link is not finished on the next. */
  private link = 0;
  /**
   * Number of the newest poll loop. A tick carrying an older number ends itself.
   */
  private pollLoop = 0;
  /**
   * Index into POLL_SEQUENCE of the group to read next.
   */
  private pollPosition = 0;

  constructor(options: BmsBluetoothOptions = {}) {
    this.log = options.log ?? discardLog;
    this.console = options.console ?? silentConsole;
    // The object passes itself as the counters, so the cell and temperature counts taken from
    // replies land in its own fields, and encodeCommand later receives the same object. The field
    // defaults are already set when this runs.
    this.decoderContext = { counters: this, log: this.log, console: this.console };
    this.decoders = createDecoderTable(this.decoderContext);
    this.clientOption = options.client ?? null;
    this.store = options.store ?? new BmsStore({ console: this.console });
    this.ui = options.ui ?? inertUi;
    this.settings = options.settings ?? loadSettings();
    this.topRoute = options.topRoute ?? (() => undefined);
  }

  /**
   * Throws on first use rather than in the constructor, so the codec and the decoders work on an
   * object built without a client. During init the error reaches the caller and the error callback
   * like any other failure.
   */
  private get client(): BluetoothClient {
    if (!this.clientOption) throw new Error('BmsBluetooth was built without a Bluetooth client');
    return this.clientOption;
  }

  /**
   * Data makes the frame a write and its word count comes from the data; readCount matters only
   * for a read. Four data bytes give a word count of 2 and a frame of 12 + 4 = 16 bytes, while a
   * read of 3 words is 12 bytes long with 3 in the count field. Empty data gives a read, except
   * for SAVE_CONFIG.
   */
  buildFrame(cmd: number, data: ArrayLike<number> = [], readCount = 0): Uint8Array {
    return buildFrame(cmd, data, readCount);
  }

  /** The first frame of one notification, decoded, or null; never throws. */
  parseFrame(bytes: FrameBytes): ParsedFrame | null {
    return parseFrame(bytes, { decoders: this.decoders, counters: this, console: this.console });
  }

  getCmdName(cmd: number): string {
    return getCmdName(cmd);
  }

  /**
   * This method and the other parse methods below expose single decoders; those that take a
   * context share the one built in the constructor, and with it the counters.
   */
  parseBasicInfoFromRegisters(block: RegisterBlock): BasicInfoRecord {
    return parseBasicInfoFromRegisters(block, this.decoderContext);
  }

  parseCellVoltagesFromRegisters(start: number, wordCount: number, block: RegisterBlock): CellVoltagesRecord {
    return parseCellVoltagesFromRegisters(start, wordCount, block, this.decoderContext);
  }

  parseTemperaturesFromRegisters(start: number, wordCount: number, block: RegisterBlock): TemperaturesRecord {
    return parseTemperaturesFromRegisters(start, wordCount, block, this.decoderContext);
  }

  parseSysInfo1FromRegisters(block: RegisterBlock): SysInfo1Record {
    return parseSysInfo1FromRegisters(block);
  }

  parseSysInfo2FromRegisters(block: RegisterBlock): SysInfo2Record {
    return parseSysInfo2FromRegisters(block);
  }

  parseSysInfo3FromRegisters(block: RegisterBlock): SysInfo3Record {
    return parseSysInfo3FromRegisters(block);
  }

  parseVersionV2(data: ArrayLike<number>): VersionV2Record | null {
    return parseVersionV2(data, this.decoderContext);
  }

  parseRealTimeV2(data: ArrayLike<number>): RealTimeV2Record | null {
    return parseRealTimeV2(data, this.decoderContext);
  }

  parseProtectParam(data: ArrayLike<number>): ProtectParamRecord | null {
    return parseProtectParam(data, this.decoderContext);
  }

  mapMosState(code: number): MosText {
    return mapMosState(code);
  }

  // ---- connection, receive path, polling and commands ----

  async init(
    onDeviceList?: (devices: BleDevice[]) => void,
    onConnection?: (connected: boolean, deviceId?: string) => void,
    onError?: (message: string) => void,
  ): Promise<void> {
    // Stored before anything can fail, so the catch block below can already report through the
    // error callback.
    this.connectionCallback = onConnection ?? null;
    this.errorCallback = onError ?? null;
    const names = PROTOCOL_CONFIG.BLUETOOTH_NAMES;
    try {
      this.log.info('开始初始化BMS蓝牙模块');
      await this.client.initAdapter();
      this.client.startListenBluetoothState();
      this.log.info(`开始搜索BMS设备，过滤名称: ${names.join(', ')}`);
      if (this.client.os === 'ios') await delay(1000);
      try {
        // The device list is filtered again here because the name prefixes are only passed to the
        // client as a search option; isAcceptedDevice also accepts a name that contains an
        // accepted one further in.
        await this.client.startDiscovery(
          (devices) => onDeviceList?.(devices.filter(isAcceptedDevice)),
          { services: [], namePrefixes: [...names] },
        );
      } catch (error) {
        this.log.error(`蓝牙搜索开启失败: ${errorMessage(error)}`);
        throw error;
      }
      // Installed only once discovery has started. Without this handler a connection would never
      // set isConnected or deviceId, and commands would be refused.
      this.client.listeners.onConnectionStateChange = this.handleConnectionState;
      this.log.info('BMS蓝牙模块初始化完成');
    } catch (error) {
      const cause = errorMessage(error);
      this.log.error(`BMS蓝牙模块初始化失败: ${cause}`, 'logs.ble_init_fail', { error: cause });
      this.errorCallback?.(`初始化失败:${cause}`);
      throw error;
    }
  }

  /**
   * Resolving means only that the client has connected. The fields are set by
   * handleConnectionState, and the link is ready for commands when the connection callback given
   * to init reports true.
   */
  async connect(deviceId: string): Promise<void> {
    if (!deviceId) throw new Error('请传入BMS设备ID');
    // Applies to a different device as well: the current one has to be disconnected first.
    if (this.isConnected) throw new Error('已连接BMS设备，无需重复连接');
    try {
      this.log.info(`开始连接BMS设备：${deviceId}`);
      await this.client.stopDiscovery();
      await delay(CONNECT_PAUSE_MS);
      await this.client.connectDevice(deviceId);
      this.log.info(`BMS设备 ${deviceId} 连接成功`);
    } catch (error) {
      const cause = errorMessage(error);
      this.log.error(`BMS设备 ${deviceId} 连接失败: ${cause}`);
      // An attempt left running after the time-out holds the device, and every retry would find it busy.
      await this.client.disconnectDevice(deviceId);
      throw new Error(`BMS连接失败:${cause}`);
    }
  }

  /**
   * An arrow function in a field, so that "this" still points to the object when the client calls
   * it as a listener.
   */
  private readonly handleConnectionState = async (event: ConnectionStateEvent): Promise<void> => {
    const { deviceId, connected } = event;
    this.log.info(`连接状态变化：设备 ${deviceId} ${connected ? '已连接' : '已断开'}`);
    // Comes before the fields change, and on connects as well as drops, so that a command waiting
    // since the previous link is recognised as outdated.
    this.linkChanged();
    // Both fields must be set before enableNotify runs, because it throws without them.
    this.isConnected = connected;
    this.deviceId = connected ? deviceId : null;
    if (!connected) {
      this.log.info(`设备 ${deviceId} 已断开连接`);
      // Polling does not resume by itself after a reconnect; startQuery has to be called again.
      this.stopQuery();
      this.clearUuids();
      this.connectionCallback?.(false, undefined);
      return;
    }
    this.log.info(`设备 ${deviceId} 连接成功，开始启用通知`);
    // Taken after linkChanged has raised the counter, so it names this link. If the link drops
    // during the preparation, the counter moves on and the late success below is not reported.
    const link = this.link;
    try {
      await this.enableNotify();
    } catch (error) {
      // A link that cannot be prepared is reported as an error and closed, never as connected. A
      // failure of the disconnect itself is swallowed, since the actual cause has already been
      // passed on.
      this.errorCallback?.(errorMessage(error));
      await this.disconnect().catch(() => {});
      return;
    }
    // The link may have dropped (and been reported) while it was being prepared.
    if (link === this.link) this.connectionCallback?.(true, deviceId);
  };

  async enableNotify(): Promise<void> {
    if (!this.isConnected || !this.deviceId) throw new Error('未连接BMS设备');
    try {
      await this.prepareLink(this.deviceId);
    } catch (error) {
      const cause = errorMessage(error);
      this.log.error(`通知启用失败: ${cause}`);
      throw new Error(`通知启用失败:${cause}`);
    }
  }

  /**
   * Takes a connected device to the point where commands can be sent. A missing service,
   * characteristic or property throws before any UUID is stored, so startQuery and sendCmd keep
   * refusing.
   */
  private async prepareLink(deviceId: string): Promise<void> {
    const services = await this.client.getServices(deviceId);
    this.log.info(`设备服务列表: ${services.map((service) => service.uuid).join(', ')}`);
    const service = services.find((candidate) => sameUuid(candidate.uuid, PROTOCOL_CONFIG.SERVICE_UUID));
    if (!service) {
      throw new Error(`未找到目标服务: ${PROTOCOL_CONFIG.SERVICE_UUID}，设备提供的服务: ${services.map((s) => s.uuid).join(', ')}`);
    }
    const characteristics = await this.client.getCharacteristics(deviceId, service.uuid);
    for (const characteristic of characteristics) {
      this.log.info(`特征值: ${characteristic.uuid}，属性: ${JSON.stringify(characteristic.properties)}`);
    }
    const rx = characteristics.find((candidate) => sameUuid(candidate.uuid, PROTOCOL_CONFIG.CHARACTERISTIC_UUID_RX));
    if (!rx) throw new Error(`未找到接收特征值: ${PROTOCOL_CONFIG.CHARACTERISTIC_UUID_RX}`);
    if (!hasProperty(rx, 'notify', 'indicate')) throw new Error('接收特征值不支持通知功能');
    const tx = characteristics.find((candidate) => sameUuid(candidate.uuid, PROTOCOL_CONFIG.CHARACTERISTIC_UUID_TX));
    if (!tx) throw new Error(`未找到发送特征值: ${PROTOCOL_CONFIG.CHARACTERISTIC_UUID_TX}`);
    if (!hasProperty(tx, 'write', 'writeNoResponse', 'write_no_response', 'writeWithoutResponse')) {
      throw new Error('发送特征值不支持写入功能');
    }
    // Stored before the first query at the end of this method, since sendCmd throws without the
    // service and transmit UUIDs.
    this.actualServiceUUID = service.uuid;
    this.actualRxUUID = rx.uuid;
    this.actualTxUUID = tx.uuid;
    // Notifications are on before the first query is sent; otherwise its reply could arrive with
    // nobody listening.
    await this.client.notifyCharacteristicValueChange(deviceId, service.uuid, rx.uuid, this.handleNotification);
    try {
      // A refused MTU does not stop the preparation: it is logged and the first query still goes
      // out.
      await this.client.setBLEMTU(deviceId, PROTOCOL_CONFIG.MTU);
    } catch (error) {
      this.log.warn(`设置MTU失败(可能设备不支持或已协商): ${errorMessage(error)}`);
    }
    // Also proves that the link accepts writes: if this one fails, enableNotify rejects and
    // handleConnectionState closes the connection.
    await this.sendCmd(CMD.QUERY_BASIC_INFO, { readCount: 3 });
  }

  async disableNotify(): Promise<void> {
    if (!this.deviceId) throw new Error('未连接BMS设备');
    // Without UUIDs notifications were never set up on this link, so this is a warning and not an
    // error, unlike a missing device.
    if (!this.actualServiceUUID || !this.actualRxUUID) {
      this.console.warn('未找到实际UUID，无法关闭通知');
      return;
    }
    try {
      await this.client.stopNotifications(this.deviceId, this.actualServiceUUID, this.actualRxUUID);
    } catch (error) {
      throw new Error(`通知关闭失败:${errorMessage(error)}`);
    }
  }

  async disconnect(): Promise<void> {
    // Polling stops first so that no new poll step starts while the link is being closed.
    this.stopQuery();
    if (!this.isConnected || !this.deviceId) {
      // Runs even without a connection, because raising the link counter also ends a command that
      // still waits at the password prompt.
      this.clearLinkFields();
      return;
    }
    try {
      if (this.actualServiceUUID && this.actualRxUUID) {
        // A failure here is only logged, so that it cannot prevent the disconnect that follows.
        await this.disableNotify().catch((error) => this.console.warn('关闭通知失败:', errorMessage(error)));
      }
      await this.client.disconnectDevice(this.deviceId);
      // Reached only after the client has disconnected. If it throws, the fields keep their values
      // and disconnect can be called again. A disconnect event may have cleared them already; a
      // second pass does no harm, since the link counter is only ever compared for equality.
      this.clearLinkFields();
    } catch (error) {
      throw new Error(`BMS断开失败:${errorMessage(error)}`);
    }
  }

  async destroy(): Promise<void> {
    try {
      if (this.isConnected) await this.disconnect();
      await this.client.closeAdapter();
    } catch (error) {
      this.console.error('BMS蓝牙模块销毁失败:', errorMessage(error));
      throw error;
    } finally {
      // Runs on failure as well, so the object no longer claims a link or calls its receivers even
      // when the error is passed on.
      this.deviceId = null;
      this.isConnected = false;
      this.receiveCallback = null;
      this.rawDataCallback = null;
    }
  }

  // ---- receive path ----

  private readonly handleNotification = (event: ClientValueEvent): void => {
    const bytes = event.value;
    this.log.debug('接收到特征值变化');
    // The masker follows frames across notifications, so credential bytes of a continued frame are found too.
    const mask = this.masker.mask(bytes);
    this.log.debug(`原始数据十六进制数组: [${maskCredentialBytes(bytes, String, mask).join(', ')}]`);
    this.log.debug(`原始数据十六进制字符串: ${maskCredentialBytes(bytes, hexByte, mask).join(' ')}`);
    // The callback receives the bytes as they arrived, without the masking applied to the log
    // lines above.
    this.rawDataCallback?.(bytes);
    for (const buffer of this.assembler.push(bytes)) this.receiveBuffer(buffer);
    this.restartQuietTimer();
  };

  private receiveBuffer(buffer: Uint8Array): void {
    const frame = this.parseFrame(buffer);
    // Only a null frame stops here. A frame whose decoder rejected the data or threw still has its
    // command, and goes to the callback with null content.
    if (!frame) {
      this.log.warn('协议帧解析失败');
      return;
    }
    this.log.info(`解析到${frame.cmdName}数据`);
    if (this.receiveCallback) {
      this.log.debug('调用数据接收回调');
      this.receiveCallback(frame);
    }
  }

  private restartQuietTimer(): void {
    // Every notification starts the wait anew, so the quiet time counts from the latest one.
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    if (!this.assembler.hasPending) return;
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      const stale = this.assembler.takePending();
      if (stale) this.receiveBuffer(stale);
    }, QUIET_TIME_MS);
  }

  // ---- polling ----

  startQuery(): void {
    // A second call while polling is on changes nothing, so there are never two loops side by
    // side.
    if (this.queryTimerRunning) return;
    if (!this.actualServiceUUID || !this.actualRxUUID || !this.actualTxUUID) {
      this.log.warn('未找到实际UUID，无法启动数据查询');
      return;
    }
    this.queryTimerRunning = true;
    this.pollPosition = 0;
    // The new number retires a tick of an earlier loop that is still waiting for its write. Such a
    // tick finds queryTimerRunning true again after a quick stop and start, so the flag alone
    // would not end it.
    const loop = ++this.pollLoop;
    void this.pollTick(loop);
  }

  stopQuery(): void {
    this.queryTimerRunning = false;
    // There is no timer to clear while a poll write is in flight; that tick then ends by itself
    // when it sees the flag.
    if (this.queryTimer) {
      clearTimeout(this.queryTimer);
      this.console.log('BMS数据查询已停止');
    }
    this.queryTimer = null;
  }

  /**
   * One poll step: send the read for the current group, move on, then schedule the next step. The
   * timer is set only after the write has settled, so a slow write delays the poll instead of
   * piling up requests.
   */
  private async pollTick(loop: number): Promise<void> {
    this.queryTimer = null;
    if (!this.queryTimerRunning || loop !== this.pollLoop) return;
    if (this.isConnected) {
      try {
        await this.sendCmd(POLL_SEQUENCE[this.pollPosition]);
      } catch (error) {
        // A failed write does not end the polling. The position still advances, so this group is
        // read again one round later.
        this.console.warn('轮询指令发送失败:', errorMessage(error));
      }
      // A loop restarted meanwhile owns the position now; moving it would skip its next step.
      if (loop === this.pollLoop) this.pollPosition = (this.pollPosition + 1) % POLL_SEQUENCE.length;
    }
    // A loop stopped while its write was in flight schedules nothing, even if a new one started.
    if (!this.queryTimerRunning || loop !== this.pollLoop) return;
    // Read anew at each step, so a change of screen takes effect from the next pause without a
    // restart.
    const delayMs = this.topRoute() === STATUS_ROUTE ? FAST_POLL_MS : SLOW_POLL_MS;
    this.queryTimer = setTimeout(() => void this.pollTick(loop), delayMs);
  }

  // ---- commands ----

  async sendCmd(cmd: number, options: SendCmdOptions = {}): Promise<void> {
    if (!this.isConnected || !this.deviceId) throw new Error('未连接BMS设备');
    if (!this.actualServiceUUID || !this.actualTxUUID) {
      this.log.error('未找到实际UUID，无法发送BMS指令');
      throw new Error('未找到实际UUID，无法发送BMS指令');
    }
    // Remembered because the prompt can stay open for long. If this is 3 and the link drops and
    // returns meanwhile, the counter stands at 5: isConnected is true again, yet the command is
    // refused.
    const link = this.link;
    const encoded = encodeCommand(cmd, options, this);
    // A command that cannot be encoded fails here, before a password is asked for or anything is
    // written.
    if (encoded.kind === 'error') throw new Error(encoded.message);
    if (encoded.kind === 'write' && encoded.cellCount !== undefined) {
      this.cellCount = encoded.cellCount;
      this.log.info(`发送设定电芯串数命令，自动更新本地cellCount为: ${encoded.cellCount}`);
    }
    const data = encoded.kind === 'write' ? encoded.data : [];
    const readCount = encoded.kind === 'read' ? encoded.readCount : 0;
    // Only writes pass the access gate, so the poll's reads never open a prompt.
    if (encoded.kind === 'write') {
      const granted = await this.accessGate(cmd, data, link);
      // A link that changed while the prompt was open is reported below, whatever the answer was.
      if (!granted && link === this.link) throw new Error('密码验证失败或取消');
    }
    // A prompt left open across a dropped or changed link must not write to whatever is connected now.
    if (link !== this.link || !this.isConnected || !this.deviceId || !this.actualServiceUUID || !this.actualTxUUID) {
      throw new Error('未连接BMS设备');
    }
    const frame = this.buildFrame(cmd, data, readCount);
    const name = this.getCmdName(cmd);
    const hex = maskCredentialBytes(frame, hexByte).join(' ');
    this.console.log('发送BMS指令:', name, options, hex);
    const hasOptions = Object.keys(options).length > 0;
    this.log.info(`发送BMS指令：${name}${hasOptions ? `，参数：${JSON.stringify(options)}` : ''}`);
    this.log.info(`帧数据（十六进制）：${hex}`);
    this.log.info(`帧数据（十进制）：${maskCredentialBytes(frame).join(' ')}`);
    try {
      await this.client.writeCharacteristicValue(this.deviceId, this.actualServiceUUID, this.actualTxUUID, frame);
    } catch (error) {
      const cause = errorMessage(error);
      this.log.error(`指令发送失败：${name}，错误：${cause}`);
      throw new Error(`指令发送失败：${cause}`);
    }
    this.log.info(`BMS指令发送成功：${name}`);
  }

  /**
   * Decides whether a write may go out, asking for a password only when the stored level is too
   * low. Levels are ordered: a stored 2 also covers a command that needs 1, while a stored 1 still
   * leads to a prompt for one that needs 2. A required level of 0 never prompts.
   */
  private async accessGate(cmd: number, data: number[], link: number): Promise<boolean> {
    const required = requiredAccessLevel(cmd, true, data);
    if ((this.store.getState().authLevel ?? 0) >= required) return true;
    const accepted = await this.askForPassword(required);
    // A level granted for a link that has gone since must not carry over to the next one.
    if (!accepted || link !== this.link) return false;
    // The level stays in the store, so later writes at or below it pass without a prompt.
    this.store.setAuthLevel(required);
    return true;
  }

  /**
   * Only checks the password; accessGate records the level. Any level other than 2 is compared
   * with the level 1 password.
   */
  async askForPassword(level: number): Promise<boolean> {
    // The loading indicator is taken down before the prompt opens and shown again only after a
    // correct password, when the command goes on.
    this.ui.hideLoading();
    let entered: string | null;
    try {
      entered = await this.ui.prompt({
        title: level === 2 ? '请输入二级密码' : '请输入一级密码',
        placeholder: '请输入密码',
        password: true,
      });
    } catch {
      // A prompt that fails counts as cancelled, as does a null answer; neither shows the
      // wrong-password message.
      return false;
    }
    if (entered === null) return false;
    const expected = level === 2 ? this.settings.passwordLevel2 : this.settings.passwordLevel1;
    if (entered !== expected) {
      this.ui.toast('密码错误');
      return false;
    }
    this.ui.showLoading('加载中...');
    return true;
  }

  /**
   * Called on every connect, drop and local disconnect. Raising the counter outdates commands and
   * prompts begun earlier, and resetting the masker keeps a frame left unfinished on the old link
   * from masking bytes of the next one.
   */
  private linkChanged(): void {
    this.link++;
    this.assembler.takePending();
    this.masker.reset();
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }

  /**
   * From here on startQuery and sendCmd refuse until prepareLink has run again; UUIDs found on one
   * device are not reused for another.
   */
  private clearUuids(): void {
    this.actualServiceUUID = null;
    this.actualRxUUID = null;
    this.actualTxUUID = null;
  }

  /**
   * Brings the object to the same unconnected state as a disconnect event, but without calling the
   * connection callback.
   */
  private clearLinkFields(): void {
    this.linkChanged();
    this.deviceId = null;
    this.isConnected = false;
    this.clearUuids();
  }
}
