/*
 * Checks the browser and Capacitor notification adapters against small fakes, covering when
 * permission is asked for and what is finally shown. The browser fake gathers notices from the
 * constructor and the service worker in one `shown` list, marked by `via`, so a test can tell
 * which route was taken. The plugin fake records its calls through spies instead. Hosts are built
 * inside each test, so permission changes and recorded calls do not leak between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserNotifications, capacitorNotifications, noticeId, type NotificationHost } from './notifications';

/**
 * The tag is checked in two forms: the browser tests expect it unchanged, the Capacitor tests
 * expect the number `noticeId` makes of it.
 */
const NOTICE = { tag: 'fault:shortCircuit', title: 'Battery alert', body: 'Fault: Short Circuit' };

function browserHost(permission: NotificationPermission, options: { answer?: NotificationPermission; worker?: boolean } = {}) {
  const shown: unknown[] = [];
  const requestPermission = vi.fn(async () => {
    // Stores the answer on the fake as a real browser does, so code that reads `permission` after
    // asking sees the new state. Without an `answer` the permission stays as it was.
    api.permission = options.answer ?? permission;
    return api.permission;
  });
  // An ordinary function rather than an arrow, because it has to work with `new`; the permission
  // members are attached to it as statics.
  const api = Object.assign(
    function Notification(this: unknown, title: string, init?: NotificationOptions) {
      shown.push({ via: 'constructor', title, ...init });
    },
    { permission, requestPermission },
  );
  const showNotification = vi.fn(async (title: string, init?: NotificationOptions) => void shown.push({ via: 'worker', title, ...init }));
  // Without `worker` the navigator has no `serviceWorker` at all, as in a browser lacking that
  // API.
  const host = {
    Notification: api as unknown as NotificationHost['Notification'],
    navigator: options.worker ? { serviceWorker: { getRegistration: async () => ({ showNotification }) } } : {},
  };
  return { host, shown, requestPermission };
}

// The last column is how often the user is asked: once from `default`, and not at all when the
// permission is already settled either way.
describe('browserNotifications', () => {
  it.each([
    ['default, then allowed', 'default', 'granted', true, 1],
    ['default, then refused', 'default', 'denied', false, 1],
    ['already granted', 'granted', undefined, true, 0],
    ['already denied', 'denied', undefined, false, 0],
  ] as const)('permission %s', async (_case, permission, answer, granted, asked) => {
    const { host, requestPermission } = browserHost(permission, { answer });
    await expect(browserNotifications(host).requestPermission()).resolves.toBe(granted);
    expect(requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('shows a notice with its tag, through the service worker where one serves the page', async () => {
    const plain = browserHost('granted');
    await browserNotifications(plain.host).notify(NOTICE);
    expect(plain.shown).toEqual([{ via: 'constructor', title: 'Battery alert', body: 'Fault: Short Circuit', tag: 'fault:shortCircuit' }]);

    const served = browserHost('granted', { worker: true });
    await browserNotifications(served.host).notify(NOTICE);
    // One entry in the list also proves that the constructor was not used in addition to the
    // worker.
    expect(served.shown).toEqual([{ via: 'worker', title: 'Battery alert', body: 'Fault: Short Circuit', tag: 'fault:shortCircuit' }]);
  });

  it('shows nothing without permission, nor where there is no Notification API', async () => {
    const { host, shown } = browserHost('default');
    await browserNotifications(host).notify(NOTICE);
    expect(shown).toEqual([]);
    // With no `Notification` on the host, both calls must still resolve, to false and to
    // undefined, rather than throw.
    const none = browserNotifications({ navigator: {} });
    await expect(none.requestPermission()).resolves.toBe(false);
    await expect(none.notify(NOTICE)).resolves.toBeUndefined();
  });
});

describe('capacitorNotifications', () => {
  // `display` is what a check reports, and `answer` is what a request returns; a request does not
  // change later checks.
  function plugin(display: 'granted' | 'denied' | 'prompt', answer: 'granted' | 'denied' = 'granted') {
    return {
      checkPermissions: vi.fn(async () => ({ display })),
      requestPermissions: vi.fn(async () => ({ display: answer })),
      schedule: vi.fn(async () => ({ notifications: [] })),
    };
  }

  it('asks only while the system still may, and shows at once with an id per condition', async () => {
    const prompt = plugin('prompt', 'denied');
    await expect(capacitorNotifications(prompt).requestPermission()).resolves.toBe(false);
    expect(prompt.requestPermissions).toHaveBeenCalledTimes(1);

    const granted = plugin('granted');
    const notifications = capacitorNotifications(granted);
    await expect(notifications.requestPermission()).resolves.toBe(true);
    expect(granted.requestPermissions).not.toHaveBeenCalled();
    await notifications.notify(NOTICE);
    // Same tag, new body: the id must come out the same as before, since it depends on the
    // condition and not on the text.
    await notifications.notify({ ...NOTICE, body: 'again' });
    expect(granted.schedule).toHaveBeenNthCalledWith(1, { notifications: [{ id: noticeId(NOTICE.tag), title: NOTICE.title, body: NOTICE.body }] });
    expect(granted.schedule).toHaveBeenNthCalledWith(2, { notifications: [{ id: noticeId(NOTICE.tag), title: NOTICE.title, body: 'again' }] });
  });

  it('schedules nothing without permission', async () => {
    const denied = plugin('denied');
    await capacitorNotifications(denied).notify(NOTICE);
    expect(denied.schedule).not.toHaveBeenCalled();
  });

  it('gives every tag a positive Java int, different conditions different ids', () => {
    // 35 tags in all, many differing only in the cell number, such as `cell:1:high` and
    // `cell:2:high`, which makes them a good test for collisions.
    const tags = ['soc', 'fault:shortCircuit', 'fault:wireBreak', ...Array.from({ length: 32 }, (_, i) => `cell:${i + 1}:high`)];
    const ids = tags.map(noticeId);
    // 0x7fffffff is 2147483647, the largest Java int; zero and negative ids fail too.
    for (const id of ids) expect(id > 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
    // A set drops duplicates, so two tags sharing an id would make it smaller than the list.
    expect(new Set(ids).size).toBe(tags.length);
  });
});
