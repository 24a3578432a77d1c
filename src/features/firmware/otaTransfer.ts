import type { ClientValueEvent } from '../../session/bluetoothClient';
import { PROTOCOL_CONFIG } from '../../protocol/profile';
import { isStartCodeAt } from '../../protocol/frameScan';
import type { AppLog } from '../../protocol/types';
import { BmsError, errorCode, errorMessage } from '../../protocol/errors';
import type { Unsubscribe } from '../../platform/ble/types';
import type { ScreenWake } from '../../platform/screenWake';
import type { ConfirmOptions } from '../../platform/ui';
import type { MessageKey, MessageParams } from '../../locale';
import {
  OTA_CONFIG, buildPacketFrame, buildStartFrame, hex2, isWriteReply, packetCount, packetPayload, readPacketAck,
} from './frames';
import { OtaReassembler } from './reassembler';

/** A failed run's status text goes after this long. */
export const OTA_STATUS_CLEAR_MS = 3000;

/** What the run needs of the BMS connection. */
export interface OtaBms {
  deviceId: string | null;
  isConnected: boolean;
  actualServiceUUID: string | null;
  actualTxUUID: string | null;
  stopQuery(): void;
  startQuery(): void;
  /** The link's notifications for the run alone, until the returned function hands them back. */
  leaseNotifications(handler: (event: ClientValueEvent) => void): () => void;
  onConnection(listener: (connected: boolean) => void): Unsubscribe;
}

/** What the run needs of the Bluetooth client: one write. */
export interface OtaClient {
  writeCharacteristicValue(deviceId: string, serviceId: string, characteristicId: string, data: Uint8Array): Promise<void>;
}

export interface OtaTransferOptions {
  bms: OtaBms;
  client: OtaClient;
  log: AppLog;
  translate: (key: MessageKey, params?: MessageParams) => string;
  toast: (text: string) => void;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  /** The screen's connection flag. */
  isConnected: () => boolean;
  startStatusPoll: () => void;
  stopStatusPoll: () => void;
  /** After the success dialog was confirmed: the home tab. */
  goHome: () => void;
  screenWake?: ScreenWake;
  console?: Pick<Console, 'warn'>;
  /** Told after every change of the view. */
  onChange?: (view: OtaView) => void;
  /** The pause after every write; the BMS's pace. */
  frameWaitDelayMs?: number;
  /**
   * Whether every frame and step is traced in the log too. Off, a run writes about one entry per
   * packet, so the cap keeps what led up to a failure.
   */
  traceFrames?: () => boolean;
}

export interface OtaView {
  inProgress: boolean;
  status: string;
  progress: number;
  currentPacket: number;
  packetCount: number;
}

/** The image to send, as the file intake holds it. */
export interface OtaImage {
  name: string;
  bytes: Uint8Array;
  xor: number;
}

/** A wait abandoned because its run ended. */
class RunEnded extends Error {}
/** The link went down during a run. */
class LinkLost extends Error {}

interface Waiter {
  accept: (frame: Uint8Array) => boolean;
  resolve: (frame: Uint8Array) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const hexPlain = (bytes: ArrayLike<number>) => Array.from(bytes, hex2).join(' ');
const hex4 = (word: number) => word.toString(16).toUpperCase().padStart(4, '0');

/**
 * One firmware run at a time: the start frame, then every packet with up to ten attempts, each
 * answered by the BMS before the next. For the run it holds the client's notification slot and
 * the poll is stopped; every end gives them back or leaves that to the screen's close.
 */
export class OtaTransfer {
  readonly view: OtaView = { inProgress: false, status: '', progress: 0, currentPacket: 0, packetCount: 0 };
  lastResponse: Uint8Array | null = null;

  private readonly reassembler: OtaReassembler;
  private waiter: Waiter | null = null;
  /** Counts runs and their ends: work of an ended run finds its number outdated. */
  private run = 0;
  private statusTimer: ReturnType<typeof setTimeout> | null = null;
  private linkWatch: Unsubscribe | null = null;
  private releaseNotifications: (() => void) | null = null;
  private awake = false;
  private readonly frameWaitDelayMs: number;
  private readonly traceFrames: () => boolean;

  constructor(private readonly options: OtaTransferOptions) {
    this.reassembler = new OtaReassembler((frame) => this.handleOtaResponse(frame), options.log);
    this.frameWaitDelayMs = options.frameWaitDelayMs ?? OTA_CONFIG.FRAME_WAIT_DELAY;
    this.traceFrames = options.traceFrames ?? (() => false);
  }

  /**
   * How long a run of `size` bytes takes: the start frame and every packet each cost one write and
   * the pause after it, and the BMS answers within that pause.
   */
  estimateMs(size: number): number {
    return (packetCount(size) + 1) * this.frameWaitDelayMs;
  }

  private get log(): AppLog {
    return this.options.log;
  }

  private t(key: MessageKey, params?: MessageParams): string {
    return this.options.translate(key, params);
  }

  /** The run's notification handler. */
  readonly handleNotification = (event: ClientValueEvent): void => {
    if (!this.view.inProgress && !this.waiter) return;
    this.feedOtaBytes(event.value);
  };

  /** `feedOtaBytes`. */
  feedOtaBytes(bytes: Uint8Array): void {
    this.reassembler.feed(bytes);
  }

  handleOtaResponse(frame: Uint8Array): void {
    if (this.traceFrames()) {
      const address = hex2(frame[2]);
      const func = hex2(frame[3]);
      const register = hex4(frame.length > 8 ? frame[6] | (frame[7] << 8) : 0);
      const hex = hexPlain(frame);
      this.log.debug(
        `OTA响应帧 - 地址: 0x${address}, 功能码: 0x${func}, 寄存器地址: 0x${register}: ${hex}`,
        'logs.ota_frame_received',
        { address, func, register, hex },
      );
    }
    const waiter = this.waiter;
    if (!isStartCodeAt(frame, 0) || !waiter) return;
    if (!waiter.accept(frame)) {
      this.log.warn('OTA起始帧等待中收到的不是BMS的写应答，忽略', 'logs.ota_start_reply_ignored');
      return;
    }
    this.lastResponse = frame;
    this.clearWaiter();
    waiter.resolve(frame);
  }

  /** `startOta`: only from the Start button, after its checks. */
  async start(image: OtaImage): Promise<void> {
    if (this.view.inProgress) return;
    const run = ++this.run;
    const { bms } = this.options;
    this.options.stopStatusPoll();
    bms.stopQuery();
    this.releaseNotifications ??= bms.leaseNotifications(this.handleNotification);
    this.dropPending();
    this.cancelStatusClear();
    this.linkWatch = bms.onConnection((connected) => {
      if (!connected) this.linkLost(run);
    });
    this.keepAwake();
    const size = image.bytes.length;
    const total = packetCount(size);
    this.log.info(`开始OTA升级，文件名: ${image.name}，文件大小: ${size} 字节`, 'logs.ota_start', { name: image.name, size });
    this.set({ inProgress: true, progress: 0, currentPacket: 0, packetCount: total });
    try {
      this.log.info('开始发送OTA起始帧', 'logs.ota_send_start_frame');
      this.set({ status: this.t('ota.sending_start') });
      const answered = this.expect(isWriteReply);
      await this.sendOtaFrame(buildStartFrame(size, image.name, image.xor));
      this.checkRun(run);
      this.set({ status: this.t('ota.start_success') });
      this.log.info('OTA起始帧发送成功，等待BMS响应', 'logs.ota_send_start_frame_success');
      let response: Uint8Array;
      try {
        response = await answered;
      } catch (error) {
        if (errorCode(error) !== 'timeout') throw error;
        this.log.error(`OTA起始帧等待BMS响应失败: ${errorMessage(error)}`, 'logs.ota_start_frame_timeout');
        this.endRun();
        this.log.error('OTA升级失败：起始帧发送失败', 'logs.ota_fail_start_frame');
        // The link is still up: the BMS connection and the version poll get it back.
        void this.restoreBmsLink();
        this.clearStatusLater();
        return;
      }
      if (this.traceFrames()) {
        const hex = hexPlain(response);
        this.log.debug(`收到BMS响应，响应数据（十六进制）: ${hex}`, 'logs.ota_start_frame_response', { hex });
      }
      this.log.info('OTA起始帧BMS响应成功', 'logs.ota_start_frame_ok');
      for (let index = 0; index < total; index++) {
        this.set({ currentPacket: index });
        const sent = await this.sendPacket(run, index, packetPayload(image.bytes, index), total);
        if (!sent) {
          this.set({ status: `${this.t('ota.fail')}: ${this.t('ota.packet_failed', { index: index + 1 })}` });
          this.log.error(`OTA升级失败：数据包 ${index + 1} 发送失败，超过最大重试次数`, 'logs.ota_fail_packet', { index: index + 1 });
          this.endRun();
          // Ten failures with the link up: the BMS connection and the version poll get it back.
          void this.restoreBmsLink();
          this.options.toast(this.t('ota.fail'));
          this.clearStatusLater();
          return;
        }
        this.set({ progress: Math.round(((index + 1) / total) * 100) });
      }
      this.set({ status: this.t('ota.success') });
      this.endRun();
      this.log.info('OTA升级成功完成', 'logs.ota_success');
      await this.successDialog();
    } catch (error) {
      if (error instanceof RunEnded || run !== this.run) return;
      if (error instanceof LinkLost) {
        this.reportLinkLost();
        return;
      }
      const message = errorMessage(error);
      this.set({ status: `${this.t('ota.fail')}: ${message}` });
      this.endRun();
      void this.restoreBmsLink();
      this.log.error(`OTA升级失败: ${message}`, 'logs.ota_fail', { error: message });
      this.options.toast(this.t('ota.fail'));
      this.clearStatusLater();
    }
  }

  /** `cancelOta`: the Cancel button. */
  cancel(): void {
    this.endRun();
    void this.restoreBmsLink();
    this.cancelStatusClear();
    this.set({ status: this.t('ota.cancelled'), progress: 0, currentPacket: 0, packetCount: 0 });
    this.log.info('OTA升级已取消', 'logs.ota_cancel');
  }

  /** The screen closes: a run ends, and the BMS gets its notifications back; polling waits for the status screen. */
  close(): void {
    this.endRun();
    this.cancelStatusClear();
    if (this.options.isConnected()) this.log.info('退出OTA页面，重新启用BMS通知监听', 'logs.ota_leave_restore');
  }

  /** The notifications are the BMS connection's again (the run's end gave them back): both polls restart. */
  async restoreBmsLink(): Promise<void> {
    if (!this.options.isConnected()) return;
    this.options.bms.startQuery();
    this.options.startStatusPoll();
  }

  /** Writes one frame and waits the BMS's pace; true when written. */
  async sendOtaFrame(frame: Uint8Array): Promise<boolean> {
    const tracing = this.traceFrames();
    if (tracing) {
      const func = hex2(frame[3]);
      const register = hex4(frame[6] | (frame[7] << 8));
      const hex = hexPlain(frame);
      this.log.debug(`OTA帧 - 功能码: 0x${func}, 寄存器地址: 0x${register}: ${hex}`, 'logs.ota_frame_sent', { func, register, hex });
    }
    const { bms, client } = this.options;
    if (!this.options.isConnected() || !bms.deviceId) {
      this.log.error('蓝牙未连接，无法发送OTA帧', 'logs.ota_send_frame_fail_ble');
      this.options.toast(this.t('param.connect_first'));
      return false;
    }
    if (tracing) this.log.debug('开始通过蓝牙发送OTA帧', 'logs.ota_send_frame_start');
    try {
      await client.writeCharacteristicValue(
        bms.deviceId,
        bms.actualServiceUUID ?? PROTOCOL_CONFIG.SERVICE_UUID,
        bms.actualTxUUID ?? PROTOCOL_CONFIG.CHARACTERISTIC_UUID_TX,
        frame,
      );
    } catch (error) {
      const message = errorMessage(error);
      this.log.error(`OTA帧发送失败: ${message}`, 'logs.ota_send_frame_fail', { error: message });
      this.options.toast(`${this.t('ota.send_fail')}: ${message}`);
      return false;
    }
    await delay(this.frameWaitDelayMs);
    if (tracing) this.log.debug('OTA帧发送成功', 'logs.ota_send_frame_success');
    return true;
  }

  /** One packet with its attempts; false after the last failed one. */
  private async sendPacket(run: number, index: number, data: Uint8Array, total: number): Promise<boolean> {
    const n = index + 1;
    for (let attempts = 0; attempts < OTA_CONFIG.MAX_RETRY; attempts++) {
      this.checkRun(run);
      if (!this.options.isConnected()) throw new LinkLost();
      this.set({ status: `${this.t('ota.sending_packet')} ${n}/${total}...` });
      this.log.info(
        `开始发送数据包 ${n}/${total}，包大小: ${data.length} 字节，重试次数: ${attempts}`,
        'logs.ota_send_packet',
        { index: n, total, size: data.length, retry: attempts },
      );
      const frame = buildPacketFrame(n, data);
      // A late answer to an earlier attempt must not answer this one.
      this.dropPending();
      const answered = this.expect(() => true);
      await this.sendOtaFrame(frame);
      this.checkRun(run);
      let response: Uint8Array;
      try {
        response = await answered;
      } catch (error) {
        if (errorCode(error) !== 'timeout') throw error;
        this.log.error(`数据包 ${n}/${total} 等待BMS响应失败: ${errorMessage(error)}`, 'logs.ota_packet_timeout', { index: n, total });
        continue;
      }
      const ack = readPacketAck(response);
      if (!ack || ack.address !== OTA_CONFIG.APP_ADDRESS || ack.func !== OTA_CONFIG.FUNC_WRITE_RESP) {
        this.log.error(`数据包 ${n}/${total} 收到无效响应`, 'logs.ota_packet_invalid', { index: n, total });
        continue;
      }
      if (ack.packet !== n) {
        this.log.error(
          `数据包 ${n}/${total} 收到错误的包号响应: ${ack.packet}，预期: ${n}`,
          'logs.ota_packet_wrong_number',
          { index: n, total, received: ack.packet },
        );
        continue;
      }
      if (ack.status === 1) {
        if (this.traceFrames()) this.log.debug(`数据包 ${n}/${total} 发送成功，BMS接收正常`, 'logs.ota_packet_ok', { index: n, total });
        return true;
      }
      this.log.warn(`数据包 ${n}/${total} 发送成功，但BMS接收异常，需要重试当前包`, 'logs.ota_packet_nack', { index: n, total });
    }
    this.log.error(`数据包 ${n}/${total} 发送失败，超过最大重试次数`, 'logs.ota_packet_retry_exceeded', { index: n, total });
    return false;
  }

  /** Installs the single waiter, its time-out counted from now (just before the write). */
  private expect(accept: (frame: Uint8Array) => boolean): Promise<Uint8Array> {
    this.clearWaiter(new RunEnded());
    const answered = new Promise<Uint8Array>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.waiter?.timer !== timer) return;
        this.waiter = null;
        reject(new BmsError('timeout', '等待BMS响应超时'));
      }, OTA_CONFIG.TIMEOUT);
      this.waiter = { accept, resolve, reject, timer };
    });
    // A run that ends before its wait is awaited leaves the rejection unread.
    answered.catch(() => {});
    return answered;
  }

  /** Removes the waiter; with an error, its wait fails with it. */
  private clearWaiter(error?: Error): void {
    const waiter = this.waiter;
    if (!waiter) return;
    this.waiter = null;
    clearTimeout(waiter.timer);
    if (error) waiter.reject(error);
  }

  /** Nothing received before this point can answer what comes next. */
  private dropPending(): void {
    this.reassembler.reset();
    this.lastResponse = null;
  }

  private checkRun(run: number): void {
    if (run !== this.run || !this.view.inProgress) throw new RunEnded();
  }

  /** The run is no longer in progress: its wait is abandoned and nothing more is written. */
  private endRun(error: Error = new RunEnded()): void {
    if (this.view.inProgress) this.run++;
    this.set({ inProgress: false });
    this.clearWaiter(error);
    this.reassembler.reset();
    this.linkWatch?.();
    this.linkWatch = null;
    this.releaseNotifications?.();
    this.releaseNotifications = null;
    this.allowSleep();
  }

  private linkLost(run: number): void {
    if (run !== this.run || !this.view.inProgress) return;
    this.reportLinkLost();
  }

  /** Ends the run at once with one failure that says where, and what to do next. */
  private reportLinkLost(): void {
    const index = this.view.currentPacket + 1;
    const total = this.view.packetCount;
    const reason = this.t('ota.link_lost', { index, total });
    this.set({ status: `${this.t('ota.fail')}: ${reason}` });
    this.endRun(new LinkLost());
    this.log.error(`OTA升级失败: 连接在第 ${index}/${total} 包时断开`, 'logs.ota_fail_link_lost', { index, total });
    // Should the link be up again by now, its notifications go back to the BMS connection.
    void this.restoreBmsLink();
    this.options
      .confirm({ title: this.t('ota.fail'), content: `${reason}\n${this.t('ota.link_lost_advice')}`, showCancel: false, confirmText: this.t('common.confirm') })
      .catch(() => this.options.toast(`${this.t('ota.fail')}: ${reason}`));
  }

  private async successDialog(): Promise<void> {
    let confirmed = false;
    try {
      confirmed = await this.options.confirm({
        title: this.t('ota.success'),
        content: this.t('ota.complete_msg'),
        showCancel: false,
        confirmText: this.t('common.confirm'),
      });
    } catch (error) {
      this.options.console?.warn('OTA成功对话框无法显示:', errorMessage(error));
    }
    await this.restoreBmsLink();
    if (confirmed) this.options.goHome();
  }

  private clearStatusLater(): void {
    this.cancelStatusClear();
    this.statusTimer = setTimeout(() => {
      this.statusTimer = null;
      this.set({ status: '' });
    }, OTA_STATUS_CLEAR_MS);
  }

  private cancelStatusClear(): void {
    if (this.statusTimer) clearTimeout(this.statusTimer);
    this.statusTimer = null;
  }

  private keepAwake(): void {
    const wake = this.options.screenWake;
    if (!wake) return;
    this.awake = true;
    wake.keepAwake().catch((error) => this.options.console?.warn('屏幕常亮失败:', errorMessage(error)));
  }

  private allowSleep(): void {
    const wake = this.options.screenWake;
    if (!wake || !this.awake) return;
    this.awake = false;
    wake.allowSleep().catch((error) => this.options.console?.warn('取消屏幕常亮失败:', errorMessage(error)));
  }

  private set(change: Partial<OtaView>): void {
    Object.assign(this.view, change);
    this.options.onChange?.({ ...this.view });
  }

  /** A newly selected file starts from nothing: no progress, no status text. */
  resetProgress(): void {
    if (this.view.inProgress) return;
    this.cancelStatusClear();
    this.set({ progress: 0, status: '' });
  }
}
