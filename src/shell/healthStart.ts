import type { AlertCenter } from '../features/alerts/alertCenter';
import { HealthService, REFERENCE_READS } from '../features/health/healthService';
import { HealthTrend, TREND_FLUSH_MS } from '../features/health/trend';
import type { LongHistory } from '../features/longHistory/longHistory';
import type { PreferenceStore } from '../features/preferences';
import type { SessionManager } from '../session/sessionManager';
import type { AppBank } from './appBank';
import type { AppSession } from './appSession';

/**
 * The packs' health estimates, and the weak-cell alert through the alert centre. Loaded after the
 * first screen: the estimate needs load steps, which come long after it.
 */
export function startHealth(options: {
  sessions: SessionManager<AppSession>;
  preferences: Pick<PreferenceStore, 'get' | 'subscribe'>;
  alerts: AlertCenter | null;
  console: { warn(message: string, error?: unknown): void };
  bank: () => AppBank | null;
  /** The long history, whose database keeps the trend. */
  longHistory: () => Promise<LongHistory>;
}): { service: HealthService; flush(): Promise<void>; dispose(): void } {
  const { sessions, bank } = options;
  const trend = new HealthTrend({ days: async () => (await options.longHistory()).ready(), console: options.console });
  const flushTimer = setInterval(() => void trend.flush(), TREND_FLUSH_MS);
  const service = new HealthService({ preferences: options.preferences, alerts: options.alerts, console: options.console, trend });
  const watched = new WeakSet<AppSession>();
  // A session joins the set with its first device; it is watched from then until it closes.
  const stop = sessions.subscribe(() => {
    for (const session of sessions.all()) {
      if (session.id === '' || watched.has(session)) continue;
      watched.add(session);
      session.attach(service.watch({
        get id() { return session.id; },
        store: session.store,
        bms: session.bms,
        readReference: async () => {
          for (const { start, count } of REFERENCE_READS) await session.bms.sendCmd(start, { readCount: count });
        },
        pack: () => {
          const current = bank();
          return current && current.packs().length >= 2 ? { id: session.id, label: current.labelOf(session) } : null;
        },
      }));
    }
  });
  return {
    service,
    flush: () => trend.flush(),
    dispose: () => {
      clearInterval(flushTimer);
      stop();
      service.dispose();
    },
  };
}
