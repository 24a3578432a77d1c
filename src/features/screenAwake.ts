import type { ScreenWake } from '../platform/screenWake';

/**
 * One screen wake lock for every part of the app that wants the display on (a firmware run, a
 * watched pack): the platform's lock is taken when the first holder asks and released when the
 * last lets go. Platform calls run one after another, so a release never overtakes a pending take.
 */
export class ScreenWakeHolds {
  private readonly holders = new Set<object>();
  private held = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly platform: ScreenWake) {}

  /** A holder of its own; its calls fail with the platform's error. */
  holder(): ScreenWake {
    const token = {};
    return {
      keepAwake: () => {
        this.holders.add(token);
        return this.sync();
      },
      allowSleep: () => {
        this.holders.delete(token);
        return this.sync();
      },
    };
  }

  private sync(): Promise<void> {
    const run = this.queue.then(async () => {
      const wanted = this.holders.size > 0;
      if (wanted === this.held) return;
      if (wanted) await this.platform.keepAwake();
      else await this.platform.allowSleep();
      this.held = wanted;
    });
    this.queue = run.catch(() => {});
    return run;
  }
}

/** What decides whether a watched pack keeps the display on. */
export interface AwakeConditions {
  /** The user's setting. */
  enabled: boolean;
  /** The status or curve screen is the one shown. */
  watchingScreen: boolean;
  connected: boolean;
  /** The app is in front (not hidden in the background or behind another tab). */
  visible: boolean;
}

/** Keeps the display on while a connected BMS is on the status or curve screen, and lets it sleep otherwise. */
export class ScreenAwakePolicy {
  private conditions: AwakeConditions;
  private awake = false;

  constructor(
    private readonly wake: ScreenWake,
    initial: AwakeConditions,
    private readonly console: Pick<Console, 'warn'> = { warn: () => {} },
  ) {
    this.conditions = { ...initial };
    this.apply();
  }

  get keepingAwake(): boolean {
    return this.awake;
  }

  update(change: Partial<AwakeConditions>): void {
    this.conditions = { ...this.conditions, ...change };
    this.apply();
  }

  dispose(): void {
    this.update({ enabled: false });
  }

  private apply(): void {
    const { enabled, watchingScreen, connected, visible } = this.conditions;
    const wanted = enabled && watchingScreen && connected && visible;
    if (wanted === this.awake) return;
    this.awake = wanted;
    if (wanted) this.wake.keepAwake().catch((error) => this.console.warn('屏幕常亮失败:', String(error?.message ?? error)));
    else this.wake.allowSleep().catch((error) => this.console.warn('取消屏幕常亮失败:', String(error?.message ?? error)));
  }
}
