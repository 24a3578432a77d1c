/*
 * Runs the awake policy and the shared holds over a fake Wake Lock API. The fake keeps the
 * sentinels it hands out, so a test can tell how many locks are held now from how many were ever
 * taken. Policy updates return nothing to wait for, so those tests flush pending promises before
 * looking; the holders' own calls can be awaited.
 */
import { describe, expect, it } from 'vitest';
import { browserScreenWake, type VisibilityHost } from '../platform/screenWake';
import { ScreenAwakePolicy, ScreenWakeHolds, type AwakeConditions } from './screenAwake';

/** The Screen Wake Lock API as a page sees it, with the sentinels it handed out. */
function fakeWakeLock() {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const navigator = {
    wakeLock: {
      request: async () => {
        const sentinel = { released: false, release: async () => void (sentinel.released = true) };
        sentinels.push(sentinel);
        return sentinel;
      },
    },
  };
  const document: VisibilityHost = { visibilityState: 'visible', addEventListener: () => {}, removeEventListener: () => {} };
  const held = () => sentinels.filter((sentinel) => !sentinel.released).length;
  return { platform: browserScreenWake(navigator, document), navigator, sentinels, held };
}

/**
 * A timer fires after the promise jobs already chained have run, so the queued platform calls of
 * the fake are through by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const WATCHING: AwakeConditions = { enabled: true, watchingScreen: true, connected: true, visible: true };

describe('ScreenAwakePolicy over the browser wake lock', () => {
  it.each<[string, Partial<AwakeConditions>]>([
    ['another screen is shown', { watchingScreen: false }],
    ['the BMS disconnects', { connected: false }],
    ['the app is hidden', { visible: false }],
    ['the setting is turned off', { enabled: false }],
  ])('holds one lock on a watched, connected pack and releases it when %s, taking it again after', async (_case, change) => {
    const wake = fakeWakeLock();
    const policy = new ScreenAwakePolicy(new ScreenWakeHolds(wake.platform).holder(), WATCHING);
    await flush();
    expect(wake.held()).toBe(1);
    policy.update(change);
    await flush();
    expect(wake.held()).toBe(0);
    expect(policy.keepingAwake).toBe(false);
    policy.update(WATCHING);
    await flush();
    // Two sentinels were handed out and one is held: the first stays released and the return to
    // the watched pack took a new one.
    expect([wake.held(), wake.sentinels.length]).toEqual([1, 2]);
  });

  it('takes no lock while off, whatever the screen shows', async () => {
    const wake = fakeWakeLock();
    const policy = new ScreenAwakePolicy(new ScreenWakeHolds(wake.platform).holder(), { ...WATCHING, enabled: false });
    policy.update({ connected: false });
    policy.update({ connected: true });
    await flush();
    // With the setting off the combined condition stays false through both changes, so the policy
    // returns before it calls the platform.
    expect(wake.sentinels).toEqual([]);
  });

  it('a refused lock is only reported', async () => {
    const warnings: unknown[] = [];
    const refusing = { keepAwake: async () => Promise.reject(new Error('NotAllowedError')), allowSleep: async () => {} };
    const policy = new ScreenAwakePolicy(refusing, WATCHING, { warn: (...args) => void warnings.push(args) });
    await flush();
    expect(warnings).toEqual([['屏幕常亮失败:', 'NotAllowedError']]);
    // The policy counts itself awake as soon as it asks, not when the lock is granted. After the
    // refusal this update is therefore still a change and goes on to allowSleep.
    expect(() => policy.update({ connected: false })).not.toThrow();
  });
});

describe('ScreenWakeHolds', () => {
  it('keeps the display on until the last holder lets go: a firmware run ending does not end a watched pack\'s lock', async () => {
    const wake = fakeWakeLock();
    const holds = new ScreenWakeHolds(wake.platform);
    const firmware = holds.holder();
    const status = holds.holder();
    await status.keepAwake();
    await firmware.keepAwake();
    await firmware.allowSleep();
    expect(wake.held()).toBe(1);
    await status.allowSleep();
    // One sentinel for two holders: the second keepAwake found the lock held and asked for
    // nothing.
    expect([wake.held(), wake.sentinels.length]).toEqual([0, 1]);
  });

  it('a release asked while the take is pending still releases: nothing is left held', async () => {
    const wake = fakeWakeLock();
    let grant!: () => void;
    const request = wake.navigator.wakeLock.request;
    // The real request starts when the test calls grant, which leaves the take pending for as long
    // as the test needs.
    wake.navigator.wakeLock.request = () => new Promise((resolve) => (grant = () => void request().then(resolve)));
    const holder = new ScreenWakeHolds(wake.platform).holder();
    const taking = holder.keepAwake();
    // The platform is called from a queued promise job, so grant is not set until this wait is
    // over.
    await flush();
    const releasing = holder.allowSleep();
    grant();
    await Promise.all([taking, releasing]);
    // The release waited in the queue behind the take, so it saw the lock as held and gave it
    // back. Run at once, it would have found nothing to release and the late grant would have
    // stayed.
    expect([wake.held(), wake.sentinels.length]).toEqual([0, 1]);
  });
});
