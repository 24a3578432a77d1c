import type { ConnectionListener } from '../../session/bmsBluetooth';
import { hexBytes, type LinkRecording } from './linkRecording';
import type { Unsubscribe } from '../../platform/ble/types';

/** What the replay needs of the BMS object: its receive path, and word of a live link. */
export interface ReplayBms {
  readonly isConnected: boolean;
  startReplay(): void;
  replayNotification(bytes: Uint8Array): void;
  onConnection(listener: ConnectionListener): Unsubscribe;
}

/** The router, told when the replayed link ends, as it is when a live one drops. */
export interface ReplayRouter {
  handleDisconnect(deviceId?: string): void;
}

export interface ReplayClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: ReplayClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Real speed, faster, and as fast as the receive path takes it. */
export const REPLAY_SPEEDS = [1, 4, 16, Infinity] as const;
export type ReplaySpeed = (typeof REPLAY_SPEEDS)[number];

/** Frames handed on per turn at full speed, so the screen still draws between turns. */
const BATCH = 200;

export interface ReplayProgress {
  playing: boolean;
  delivered: number;
  total: number;
}

/**
 * Plays a recording through the BMS object's receive path on the recording's own time, scaled by
 * the speed. A live link coming up ends it; its end is told to the router as a disconnection.
 */
export class LinkReplay {
  private frames: Uint8Array[] = [];
  private offsets: number[] = [];
  private next = 0;
  private startMs = 0;
  private speed: ReplaySpeed = 1;
  private timer: unknown = null;
  private stopListening: Unsubscribe | null = null;
  private readonly listeners: Array<(progress: ReplayProgress) => void> = [];
  private readonly bms: ReplayBms;
  private readonly router: ReplayRouter;
  private readonly clock: ReplayClock;

  constructor(options: { bms: ReplayBms; router: ReplayRouter; clock?: ReplayClock }) {
    this.bms = options.bms;
    this.router = options.router;
    this.clock = options.clock ?? systemClock;
  }

  get progress(): ReplayProgress {
    return { playing: this.stopListening !== null, delivered: this.next, total: this.frames.length };
  }

  /** Starts from the first frame; fails (with the BMS object's error) while a live link is up. */
  play(recording: LinkRecording, speed: ReplaySpeed = 1): void {
    this.stop();
    this.bms.startReplay();
    this.frames = recording.frames.map((frame) => hexBytes(frame.hex));
    this.offsets = recording.frames.map((frame) => frame.t);
    this.next = 0;
    this.speed = speed;
    this.startMs = this.clock.now();
    // A live link takes over; the router has its connection already.
    this.stopListening = this.bms.onConnection((connected) => {
      if (connected) this.finish(false);
    });
    this.changed();
    this.turn();
  }

  /** Ends a running replay as the end of its link. */
  stop(): void {
    if (this.stopListening) this.finish(!this.bms.isConnected);
  }

  onChange(listener: (progress: ReplayProgress) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  private dueAt(index: number): number {
    return this.speed === Infinity ? this.startMs : this.startMs + this.offsets[index] / this.speed;
  }

  private readonly turn = (): void => {
    this.timer = null;
    const now = this.clock.now();
    let handed = 0;
    while (this.next < this.frames.length && this.dueAt(this.next) <= now && handed < BATCH) {
      this.bms.replayNotification(this.frames[this.next++]);
      handed++;
      // The receive path may have ended the replay (a live link reported meanwhile).
      if (!this.stopListening) return;
    }
    if (this.next >= this.frames.length) {
      this.finish(!this.bms.isConnected);
      return;
    }
    if (handed > 0) this.changed();
    this.timer = this.clock.setTimeout(this.turn, Math.max(0, this.dueAt(this.next) - now));
  };

  private finish(tellRouter: boolean): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.stopListening?.();
    this.stopListening = null;
    if (tellRouter) this.router.handleDisconnect();
    this.changed();
  }

  private changed(): void {
    const progress = this.progress;
    for (const listener of [...this.listeners]) listener(progress);
  }
}
