/** One read of a refresh cycle: `readCount` words from `register`. */
export interface RegisterRead {
  register: number;
  readCount: number;
}

/** Where a cycle goes after a failed read: the same read again, the next one, or the list's start. */
export type FailurePolicy = 'retry' | 'next' | 'restart';

export interface RefreshCycleOptions {
  /** The reads in turn; asked anew every tick, so the list may follow what the BMS reported. */
  reads: () => readonly RegisterRead[];
  /** Sends one read; completes when the request has been written. `position` is its place in the list. */
  send: (read: RegisterRead, position: number) => Promise<void>;
  /** A tick runs only while this holds; a tick that finds it false ends the cycle. */
  canRun: () => boolean;
  /** From a completed send to the next tick. */
  intervalMs: number;
  /** From a failed send to the next tick; `intervalMs` when absent. */
  failureDelayMs?: number;
  /** What a failure does to the position; 'retry' when absent. */
  onFailure?: FailurePolicy;
  /** Told of each failed send (the screens trace it to the console). */
  reportFailure?: (error: unknown, read: RegisterRead) => void;
}

/**
 * A screen's poll of its registers while it is visible: the first tick at once, the next one a set
 * time after the send completed, a longer pause after a failure. Once stopped, nothing more is
 * sent, also not by a tick that was already waiting for its turn or for the send before it.
 */
export class RefreshCycle {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Counts starts and stops: a tick of an earlier run finds its number outdated and ends. */
  private run = 0;
  private active = false;
  private position = 0;

  constructor(private readonly options: RefreshCycleOptions) {}

  get running(): boolean {
    return this.active;
  }

  /** Starts with a tick at once, unless a cycle is running already or it may not run now. */
  start(): void {
    if (this.active || !this.options.canRun()) return;
    this.active = true;
    this.position = 0;
    void this.tick(++this.run);
  }

  stop(): void {
    this.active = false;
    this.run++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async tick(run: number): Promise<void> {
    this.timer = null;
    if (run !== this.run) return;
    const reads = this.options.reads();
    if (!this.options.canRun() || reads.length === 0) {
      this.stop();
      return;
    }
    if (this.position >= reads.length) this.position = 0;
    const read = reads[this.position];
    let delay = this.options.intervalMs;
    try {
      await this.options.send(read, this.position);
      if (run === this.run) this.position = (this.position + 1) % reads.length;
    } catch (error) {
      if (run !== this.run) return;
      this.options.reportFailure?.(error, read);
      delay = this.options.failureDelayMs ?? this.options.intervalMs;
      const policy = this.options.onFailure ?? 'retry';
      if (policy === 'next') this.position = (this.position + 1) % reads.length;
      if (policy === 'restart') this.position = 0;
    }
    if (run !== this.run) return;
    this.timer = setTimeout(() => void this.tick(run), delay);
  }
}
