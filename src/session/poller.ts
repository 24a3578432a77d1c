import { errorMessage } from '../protocol/errors';
import type { DiagnosticConsole } from '../protocol/console';
import { POLL_SEQUENCE } from '../protocol/profile';

export interface PollerOptions {
  /** Sends one poll command; completes when the write has. */
  send(cmd: number): Promise<void>;
  /** While false a tick sends nothing and keeps its place. */
  isConnected(): boolean;
  /** The pause after a write before the next tick, asked anew each tick. */
  interval(): number;
  console: DiagnosticConsole;
}

/**
 * The polling loop: one command of the sequence per tick, the next tick a set pause after the write
 * ended. Only one loop runs: a tick of a stopped loop never schedules another, even when a new loop
 * started while it waited for its write.
 */
export class Poller {
  timer: ReturnType<typeof setTimeout> | null = null;
  running = false;
  private loop = 0;
  private position = 0;
  private readonly options: PollerOptions;

  constructor(options: PollerOptions) {
    this.options = options;
  }

  /** Starts the loop at the sequence's step `from` (a block read just before need not be read again). */
  start(from = 0): void {
    if (this.running) return;
    this.running = true;
    this.position = from % POLL_SEQUENCE.length;
    void this.tick(++this.loop);
  }

  stop(): void {
    this.running = false;
    if (this.timer) {
      clearTimeout(this.timer);
      this.options.console.log('BMS数据查询已停止');
    }
    this.timer = null;
  }

  private async tick(loop: number): Promise<void> {
    this.timer = null;
    if (!this.running || loop !== this.loop) return;
    if (this.options.isConnected()) {
      try {
        await this.options.send(POLL_SEQUENCE[this.position]);
      } catch (error) {
        this.options.console.warn('轮询指令发送失败:', errorMessage(error));
      }
      // A loop restarted meanwhile owns the position now; moving it would skip its next step.
      if (loop === this.loop) this.position = (this.position + 1) % POLL_SEQUENCE.length;
    }
    if (!this.running || loop !== this.loop) return;
    this.timer = setTimeout(() => void this.tick(loop), this.options.interval());
  }
}
