/*
 * Connects the long history to the browser and the app: its database, locks, wall clock, storage
 * persistence and the user's retention setting, then starts it and returns it. What the history
 * reports comes back through one callback, which writes a log entry and, unless the kind has no
 * toast, tells the user. The mutable `pace` object is read through closures at each call, so
 * simulator mode can change the intervals and clock of a history that is already running. Page
 * events flush held-back samples on hiding and dispose of the history when the page is left for
 * good.
 */
import { HistoryDatabase } from '../features/longHistory/database';
import { FLUSH_MS, LongHistory, SAMPLE_MS, type HistoryNotice, type StorageFull } from '../features/longHistory/longHistory';
import { formatLogTime } from '../features/log/logManager';
import type { PreferenceStore } from '../features/preferences';
import type { LogManager } from '../features/log/logManager';
import type { MessageKey, MessageParams } from '../locale';
import { browserLocks, memoryLocks } from '../platform/locks';
import { errorMessage } from '../protocol/errors';
import type { LogKey } from '../protocol/types';
import type { PackSet } from '../session/packs';
import { flushOnHide } from './flushOnHide';

declare global {
  interface Window {
    /**
     * The long history in simulator mode, for browser tests and screenshots: the history (and its
     * database), its sample and write intervals set shorter, and its wall clock put forward.
     */
    __bmsLongHistory?: { history: LongHistory; pace(sampleMs: number, flushMs: number): void; skip(ms: number): void };
  }
}

export interface LongHistoryStart {
  packs: PackSet;
  preferences: PreferenceStore;
  log: Pick<LogManager, 'warn' | 'error'>;
  toast(text: string): void;
  translate(key: MessageKey, params?: MessageParams): string;
  simulated: boolean;
}

type NoticeText = { toast?: MessageKey; log: 'warn' | 'error'; text: string; key: LogKey };

/**
 * `writeFailed` has no toast, so a failed save is logged without interrupting the user.
 */
const NOTICES: Record<Exclude<HistoryNotice, 'storageFull'>, NoticeText> = {
  recreated: { toast: 'history.recreated', log: 'warn', text: '历史数据库无法打开，已重新创建', key: 'logs.history_recreated' },
  unavailable: { toast: 'history.unavailable', log: 'error', text: '历史数据库不可用', key: 'logs.history_unavailable' },
  writeFailed: { log: 'error', text: '保存历史数据失败', key: 'logs.history_write_failed' },
};

/**
 * Days and months of every connected pack, in the platform's database; one tab writes each pack.
 * Loaded after the first screen: its code and the database's are not needed before.
 */
export function startLongHistory({ packs, preferences, log, toast, translate, simulated }: LongHistoryStart): LongHistory {
  // A count of 0 means nothing was deleted and new samples wait in memory; `from` and `to` are
  // read only past that case.
  const storageFull = ({ droppedHours, from, to }: StorageFull) => {
    if (droppedHours === 0) {
      log.warn('历史存储已满，新采样暂存，有空间时再写入', 'logs.history_storage_refused');
      toast(translate('history.storage_refused'));
      return;
    }
    // A `to` of 13:00 is shown as 14:00, so the range takes in the whole hour that starts at `to`.
    const params = { hours: droppedHours, from: formatLogTime(new Date(from!)), to: formatLogTime(new Date(to! + 3_600_000)) };
    log.warn(`历史存储已满，已删除最早 ${params.hours} 小时的采样（${params.from} 至 ${params.to}）`, 'logs.history_storage_full', params);
    toast(translate('history.storage_full', { hours: droppedHours }));
  };
  const pace = { sampleMs: SAMPLE_MS, flushMs: FLUSH_MS, wallShift: 0 };
  const history = new LongHistory({
    packs,
    // A damaged row may have no usable hour; '--' then stands in the log.
    open: () => HistoryDatabase.open({ indexedDB: window.indexedDB, IDBKeyRange: window.IDBKeyRange }, undefined, (pack, hour) => {
      const params = { pack, hour: Number.isFinite(hour) ? formatLogTime(new Date(hour)) : '--' };
      log.warn(`历史记录损坏，已跳过：${params.pack} ${params.hour}`, 'logs.history_row_damaged', params);
    }),
    locks: browserLocks(navigator) ?? memoryLocks(),
    now: () => Date.now() + pace.wallShift,
    retentionDays: () => preferences.get('historyRetentionDays'),
    notice: (kind, error) => {
      if (kind === 'storageFull') {
        storageFull(error as StorageFull);
        return;
      }
      // `storageFull` has returned by now, so `kind` is narrowed to the keys of NOTICES.
      const notice = NOTICES[kind];
      const detail = error === undefined ? '' : errorMessage(error);
      log[notice.log](detail ? `${notice.text}：${detail}` : notice.text, notice.key, { error: detail });
      if (notice.toast) toast(translate(notice.toast));
    },
    // A browser without the storage manager or its `persist` gives undefined, which counts as not
    // persisted.
    persist: async () => (await navigator.storage?.persist?.()) ?? false,
    sampleMs: () => pace.sampleMs,
    flushMs: () => pace.flushMs,
  });
  history.start();
  // Must stay ahead of the `pagehide` handler below: listeners run in the order they were added,
  // so the flush comes before the disposal.
  flushOnHide({ document, window }, [history]);
  let retention = preferences.get('historyRetentionDays');
  // Other preferences change too; comparing with the last value keeps those from triggering
  // retention work.
  preferences.subscribe((values) => {
    if (values.historyRetentionDays === retention) return;
    retention = values.historyRetentionDays;
    void history.retentionChanged();
  });
  // A persisted page sits in the back/forward cache and may resume, so it keeps its history.
  addEventListener('pagehide', (event) => {
    if (!event.persisted) history.dispose();
  });
  if (simulated) {
    window.__bmsLongHistory = {
      history,
      pace: (sampleMs, flushMs) => {
        // Changes the object in place, because the closures above hold this same one.
        Object.assign(pace, { sampleMs, flushMs });
        void history.flush();
      },
      // Shifts add up: two skips of 3,600,000 put the clock two hours ahead.
      skip: (ms) => void (pace.wallShift += ms),
    };
  }
  return history;
}
