import { AlertMonitor, CELL_BAND_READ, type Alert } from '../features/alerts/alerts';
import { alertText } from '../features/alerts/alertText';
import type { PackExtras } from '../features/mqtt/bridge';
import { ALERT_ENTITIES, type StatePayload } from '../features/mqtt/payloads';
import { DEFAULT_PREFERENCES } from '../features/preferences';
import type { Unsubscribe } from '../platform/ble/types';
import type { KnownState } from '../session/knownState';
import type { PackSession } from '../session/sessionManager';
import type { ServiceLog } from './log';
import { englishTexts } from './texts';

/** The alert sensor's text while nothing is raised. */
export const NO_ALERT = 'OK';
/** Home Assistant keeps at most 255 characters of a state. */
const MAX_ALERT_TEXT = 255;

/** What the alerts read of a pack's session. */
export interface AlertedSession {
  store: { subscribe(listener: () => void): Unsubscribe };
  known(): KnownState;
  bms: Pick<PackSession['bms'], 'onConnection' | 'sendCmd'>;
}

interface Watch {
  monitor: AlertMonitor;
  /** The raised alerts by key, as they rose (a pack's own, and its link-loss alarm). */
  raised: Map<string, Alert>;
  /** Judged on this connection: before, the pack's alerts are not known. */
  judged: boolean;
}

/**
 * The alerts of every pack, as the app raises them (faults, low SOC, cells out of the BMS's own
 * band; the bank's link-loss alarm): each rising to the log and, for the bridge, whether one is
 * raised now and their text.
 */
export class PackAlerts implements PackExtras {
  readonly entities = ALERT_ENTITIES;
  private readonly watches = new Map<string, Watch>();
  private readonly listeners = new Set<(packId: string) => void>();

  constructor(
    private readonly log: ServiceLog,
    private readonly socThreshold = DEFAULT_PREFERENCES.alertSocThreshold,
  ) {}

  /** Watches one pack's session, until the returned function is called. */
  watch(session: AlertedSession, address: string): Unsubscribe {
    const watch: Watch = { monitor: new AlertMonitor(), raised: new Map(), judged: false };
    this.watches.set(address, watch);
    const stops = [
      session.store.subscribe(() => {
        const known = session.known();
        if (!known.connected) return;
        const risen = watch.monitor.update(known, this.socThreshold);
        for (const alert of risen) {
          watch.raised.set(alert.key, alert);
          this.log.warn(alertText(alert, englishTexts), { pack: address, alert: alert.key });
        }
        const still = watch.monitor.raisedKeys();
        let changed = risen.length > 0 || !watch.judged;
        for (const key of [...watch.raised.keys()]) {
          if (still.has(key) || key.startsWith('bank:')) continue;
          watch.raised.delete(key);
          this.log.info(`alert over: ${key}`, { pack: address, alert: key });
          changed = true;
        }
        watch.judged = true;
        if (changed) this.changed(address);
      }),
      session.bms.onConnection((connected, deviceId) => {
        watch.judged = false;
        if (!connected) return;
        watch.monitor.connectedTo(deviceId);
        // The cell band is the pack's own once read; the default holds until then.
        session.bms.sendCmd(CELL_BAND_READ.start, { readCount: CELL_BAND_READ.count })
          .catch((error: unknown) => this.log.debug(`cell protect values not read: ${(error as Error)?.message}`, { pack: address }));
      }),
    ];
    return () => {
      for (const stop of stops) stop();
      this.watches.delete(address);
    };
  }

  /** Alerts raised beside the packs (the bank's): a pack's link-loss alarm counts as its own; all go to the log. */
  raise(alerts: readonly Alert[]): void {
    for (const alert of alerts) {
      const pack = alert.kind === 'packLost' ? alert.pack.id : undefined;
      this.log.warn(alertText(alert, englishTexts), { ...(pack && { pack }), alert: alert.key });
      const watch = pack ? this.watches.get(pack) : undefined;
      if (!watch || !pack) continue;
      watch.raised.set(alert.key, alert);
      this.changed(pack);
    }
  }

  withdraw(keys: readonly string[]): void {
    for (const key of keys) {
      this.log.info(`alert over: ${key}`, { alert: key });
      for (const [pack, watch] of this.watches) if (watch.raised.delete(key)) this.changed(pack);
    }
  }

  state(packId: string): StatePayload {
    const watch = this.watches.get(packId);
    if (!watch?.judged) return {};
    const texts = [...watch.raised.values()].map((alert) => alertText(alert, englishTexts));
    const text = texts.length > 0 ? texts.join('; ') : NO_ALERT;
    return { problem: texts.length > 0, alert: [...text].length > MAX_ALERT_TEXT ? `${[...text].slice(0, MAX_ALERT_TEXT - 1).join('')}…` : text };
  }

  subscribe(listener: (packId: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(packId: string): void {
    for (const listener of [...this.listeners]) listener(packId);
  }
}
