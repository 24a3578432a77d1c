/** Named locks shared by every tab of the app, so one of them alone does a job. */
export interface WriterLocks {
  /**
   * Calls `granted` once this tab holds `name` (and `waiting` first when another tab holds it now);
   * the returned function lets it go, or stops waiting for it.
   */
  hold(name: string, granted: () => void, waiting?: () => void): () => void;
}

type LockManagerLike = Pick<LockManager, 'request'>;

/** The Web Locks of the browser or web view; null where it has none (older iOS web views). */
export function browserLocks(navigator: { locks?: LockManagerLike }): WriterLocks | null {
  const { locks } = navigator;
  if (!locks) return null;
  return {
    hold(name, granted, waiting) {
      const abort = new AbortController();
      let release: (() => void) | undefined;
      let released = false;
      const held = () => {
        if (released) return undefined;
        granted();
        return new Promise<void>((resolve) => (release = resolve));
      };
      const queue = () => locks.request(name, { signal: abort.signal }, held).catch(() => {
        // Aborted while waiting: nothing was held.
      });
      if (!waiting) void queue();
      else {
        // Asked first without waiting, to tell a lock held elsewhere from one granted in a moment.
        void locks.request(name, { ifAvailable: true }, (lock) => {
          if (lock) return held();
          if (!released) {
            waiting();
            void queue();
          }
          return undefined;
        });
      }
      return () => {
        released = true;
        if (release) release();
        else abort.abort();
      };
    },
  };
}

/** Locks within this page only: where there are no shared locks, the page is taken to be the only tab. */
export function memoryLocks(): WriterLocks {
  const queues = new Map<string, { granted: () => void; live: boolean }[]>();
  const grantNext = (name: string) => {
    const queue = queues.get(name) ?? [];
    while (queue.length > 0 && !queue[0].live) queue.shift();
    if (queue.length === 0) queues.delete(name);
    else queue[0].granted();
  };
  return {
    hold(name, granted, waiting) {
      const entry = { granted, live: true };
      const queue = queues.get(name) ?? [];
      queues.set(name, queue);
      queue.push(entry);
      if (queue.length === 1) granted();
      else waiting?.();
      return () => {
        if (!entry.live) return;
        entry.live = false;
        if (queue[0] === entry) {
          queue.shift();
          grantNext(name);
        }
      };
    },
  };
}
