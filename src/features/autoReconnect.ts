import type { AppLog } from '../protocol/types';
import type { ConnectionListener } from '../session/bmsBluetooth';
import { errorCode, errorMessage } from '../protocol/errors';
import type { Unsubscribe } from '../platform/ble/types';

/** Pauses before the first attempts after a loss; every later attempt waits the steady pause. */
const RECONNECT_BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];
export const RECONNECT_STEADY_MS = 30000;

/** The pause before attempt `attempt` (counted from 1). */
export function reconnectDelay(attempt: number): number {
  return RECONNECT_BACKOFF_MS[attempt - 1] ?? RECONNECT_STEADY_MS;
}

export interface ReconnectClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: ReconnectClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What reconnecting needs of the BMS object. */
export interface ReconnectBms {
  readonly isConnected: boolean;
  connect(deviceId: string, signal?: AbortSignal): Promise<void>;
  onConnection(listener: ConnectionListener): Unsubscribe;
}

/** The phone's Bluetooth as reconnecting needs to know it. */
export interface ReconnectBluetooth {
  /** The adapter's availability as last reported. */
  readonly isBluetoothEnabled: boolean;
  onBluetoothStateChange(listener: (on: boolean) => void): Unsubscribe;
}

/**
 * A round of attempts in progress: the unit and the number of the attempt waited for or running;
 * `bluetoothOff` while the round waits for Bluetooth to be turned on again.
 */
export interface ReconnectState {
  deviceId: string;
  attempt: number;
  bluetoothOff: boolean;
}

export interface AutoReconnectOptions {
  bms: ReconnectBms;
  bluetooth: ReconnectBluetooth;
  /** The user's setting, asked at every loss and before every attempt. */
  enabled: () => boolean;
  clock?: ReconnectClock;
  log?: Pick<AppLog, 'info' | 'warn'>;
}

interface Round extends ReconnectState {
  timer: unknown;
  /** The attempt being made, until it fails or its link is reported. */
  running: AbortController | null;
}

/**
 * Connects to the same unit again after a link loss nobody asked for, backing off 1, 2, 4, 8, 16 s
 * and then trying every 30 s. While the phone's Bluetooth is off it waits, counting nothing, and
 * starts over from 1 s when Bluetooth is back. A disconnection the app made (the user's
 * Disconnect), `stop`, `suspend` (a firmware run) and `dispose` (the app closing) end it; a ready
 * link, whoever made it, ends the round, so a late success never leads to a second connection.
 */
export class AutoReconnect {
  private readonly bms: ReconnectBms;
  private readonly bluetooth: ReconnectBluetooth;
  private readonly enabled: () => boolean;
  private readonly clock: ReconnectClock;
  private readonly log?: Pick<AppLog, 'info' | 'warn'>;
  private readonly stopListening: Unsubscribe[];
  private readonly listeners = new Set<(state: ReconnectState | null) => void>();
  /** The unit of the last ready link. */
  private target: string | null = null;
  private round: Round | null = null;
  private suspended = false;

  constructor(options: AutoReconnectOptions) {
    this.bms = options.bms;
    this.bluetooth = options.bluetooth;
    this.enabled = options.enabled;
    this.clock = options.clock ?? realClock;
    this.log = options.log;
    this.stopListening = [
      this.bms.onConnection((connected, deviceId, lost) => this.onConnection(connected, deviceId, lost)),
      this.bluetooth.onBluetoothStateChange((on) => this.onBluetooth(on)),
    ];
  }

  /** The round in progress, or null. */
  get state(): ReconnectState | null {
    const round = this.round;
    return round ? { deviceId: round.deviceId, attempt: round.attempt, bluetoothOff: round.bluetoothOff } : null;
  }

  subscribe(listener: (state: ReconnectState | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Ends the round in progress; an attempt under way is abandoned at the platform too. */
  stop(): void {
    if (!this.round) return;
    this.log?.info(`自动重连已停止：${this.round.deviceId}`, 'logs.reconnect_stopped', { id: this.round.deviceId });
    this.endRound();
  }

  /** While suspended (a firmware run holds the link) a loss is not followed by attempts. */
  suspend(): void {
    this.suspended = true;
    this.stop();
  }

  resume(): void {
    this.suspended = false;
  }

  dispose(): void {
    this.stop();
    for (const stop of this.stopListening) stop();
    this.listeners.clear();
  }

  private onConnection(connected: boolean, deviceId: string | undefined, lost: boolean | undefined): void {
    if (connected) {
      if (deviceId) this.target = deviceId;
      // A ready link is kept: the attempt that made it is over, not abandoned.
      if (this.round) this.round.running = null;
      this.endRound();
      return;
    }
    const round = this.round;
    if (round?.running) {
      // The attempt's link fell before it was ready, or could not be prepared and was closed.
      round.running = null;
      if (!round.bluetoothOff) this.next(round);
      return;
    }
    if (round || !lost || !this.target || this.suspended || !this.enabled()) return;
    this.log?.info(`连接意外断开，开始自动重连：${this.target}`, 'logs.reconnect_start', { id: this.target });
    this.round = { deviceId: this.target, attempt: 1, bluetoothOff: false, timer: null, running: null };
    if (this.bluetooth.isBluetoothEnabled) this.schedule(this.round);
    else this.waitForBluetooth(this.round);
  }

  private onBluetooth(on: boolean): void {
    const round = this.round;
    if (!round) return;
    if (!on) {
      // Attempts now would only fail; an attempt under way fails by itself and then waits too.
      this.waitForBluetooth(round);
      return;
    }
    if (!round.bluetoothOff) return;
    // Back on: the round starts over from the shortest pause.
    round.bluetoothOff = false;
    round.attempt = 1;
    if (round.running) this.tell();
    else this.schedule(round);
  }

  private waitForBluetooth(round: Round): void {
    if (round.timer !== null) this.clock.clearTimeout(round.timer);
    round.timer = null;
    if (!round.bluetoothOff) this.log?.info(`蓝牙已关闭，蓝牙开启后继续重连：${round.deviceId}`, 'logs.reconnect_bluetooth_off', { name: round.deviceId });
    round.bluetoothOff = true;
    this.tell();
  }

  private schedule(round: Round): void {
    round.timer = this.clock.setTimeout(() => void this.attempt(round), reconnectDelay(round.attempt));
    this.tell();
  }

  private next(round: Round): void {
    if (this.round !== round) return;
    round.attempt++;
    this.schedule(round);
  }

  private async attempt(round: Round): Promise<void> {
    round.timer = null;
    if (this.round !== round) return;
    if (this.suspended || !this.enabled() || this.bms.isConnected) {
      this.endRound();
      return;
    }
    const running = new AbortController();
    round.running = running;
    this.log?.info(`自动重连：第 ${round.attempt} 次尝试 ${round.deviceId}`, 'logs.reconnect_attempt', { attempt: round.attempt, id: round.deviceId });
    try {
      await this.bms.connect(round.deviceId, running.signal);
      // The link is up; its report (ready, or down again) decides the attempt.
    } catch (error) {
      if (this.round !== round || round.running !== running) return;
      round.running = null;
      // Someone else's link is up: nothing is left to do.
      if (errorCode(error) === 'alreadyConnected') {
        this.endRound();
        return;
      }
      this.log?.warn(`自动重连失败：${errorMessage(error)}`, 'logs.reconnect_fail', { error: errorMessage(error) });
      // Bluetooth went off: no attempt is counted until it is back.
      if (errorCode(error) === 'bluetoothOff' && !this.bluetooth.isBluetoothEnabled) this.waitForBluetooth(round);
      else if (!round.bluetoothOff) this.next(round);
    }
  }

  private endRound(): void {
    const round = this.round;
    if (!round) return;
    this.round = null;
    if (round.timer !== null) this.clock.clearTimeout(round.timer);
    round.running?.abort();
    this.tell();
  }

  private tell(): void {
    const state = this.state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
