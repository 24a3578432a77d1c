import type { Percent, Volts } from '../../protocol/decoders';
import type { BankMember } from './bank';
import type { Wiring } from './wiring';

/** A pack as an alert names it. */
export interface PackRef {
  id: string;
  label: string;
}

export type DriftMeasure = 'voltage' | 'soc';

/**
 * The bank's alerts: two packs apart by more than the limit (the highest and the lowest of the
 * measure), and a pack whose link stayed down.
 */
export type BankAlert =
  | { kind: 'bankDrift'; key: string; measure: DriftMeasure; high: PackRef; low: PackRef; difference: number; limit: number }
  | { kind: 'packLost'; key: string; pack: PackRef; seconds: number };

export interface BankThresholds {
  /** Pack voltages further apart than this raise the drift alert (parallel only). */
  driftVolts: Volts;
  /** Pack SOCs further apart than this raise the drift alert. */
  driftSoc: Percent;
  /** A pack whose link is down this long raises the link-loss alert. */
  linkLossMs: number;
}

/**
 * A drift clears only once back under this share of its limit, so packs that hover at the limit
 * do not raise it again and again.
 */
export const DRIFT_REARM_FRACTION = 0.8;

export const driftKey = (measure: DriftMeasure) => `bank:drift:${measure}`;
export const lostKey = (packId: string) => `bank:lost:${packId}`;

export interface BankAlarmChange {
  /** Raised now, or raised again with other packs named: shown in place of an earlier line of the key. */
  risen: BankAlert[];
  /** Keys whose condition is over. */
  cleared: string[];
}

interface LinkWatch {
  /** Connected at some time in this run since the user last disconnected it. */
  wasUp: boolean;
  downSince: number | null;
  raised: boolean;
}

/** What the drift of a measure reads from the packs connected with the value received. */
function driftReading(members: readonly BankMember[], measure: DriftMeasure) {
  let high: { pack: PackRef; value: number } | undefined;
  let low: { pack: PackRef; value: number } | undefined;
  let count = 0;
  for (const member of members) {
    const known = member.known;
    if (!known?.connected) continue;
    const value = measure === 'voltage' ? known.realTime.totalVoltage : known.realTime.soc;
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    count++;
    const pack = { id: member.id, label: member.label };
    if (!high || value > high.value) high = { pack, value };
    if (!low || value < low.value) low = { pack, value };
  }
  return count >= 2 && high && low ? { high: high.pack, low: low.pack, difference: high.value - low.value } : null;
}

/**
 * Turns the bank's packs into drift and link-loss alerts, each raised once when its condition
 * begins and cleared when it ends. Only values received on the packs' current connections count:
 * a pack whose value is unknown takes no part, and with fewer than two packs in the drift's
 * reckoning, or between its limit and the re-arm mark, a raised drift holds as it is.
 */
export class BankAlarms {
  private readonly drifts = new Map<DriftMeasure, BankAlert & { kind: 'bankDrift' }>();
  private readonly links = new Map<string, LinkWatch>();

  update(members: readonly BankMember[], wiring: Wiring, thresholds: BankThresholds, now: number): BankAlarmChange {
    const change: BankAlarmChange = { risen: [], cleared: [] };
    this.updateDrift(members, wiring, thresholds, change);
    this.updateLinks(members, thresholds, now, change);
    return change;
  }

  /** When the next pack's link-loss time is up, on the clock of `update`; null when no pack waits. */
  nextDeadline(thresholds: BankThresholds): number | null {
    let next: number | null = null;
    for (const watch of this.links.values()) {
      if (watch.raised || watch.downSince === null) continue;
      const due = watch.downSince + thresholds.linkLossMs;
      if (next === null || due < next) next = due;
    }
    return next;
  }

  /** Forgets every raised condition and every link watched: the next update starts afresh. */
  reset(): void {
    this.drifts.clear();
    this.links.clear();
  }

  private updateDrift(members: readonly BankMember[], wiring: Wiring, thresholds: BankThresholds, change: BankAlarmChange): void {
    const ids = new Set(members.map((m) => m.id));
    for (const measure of ['voltage', 'soc'] as const) {
      const raised = this.drifts.get(measure);
      // Packs in series carry one current but may sit at different voltages by design.
      const watched = measure === 'soc' || wiring === 'parallel';
      const limit = measure === 'voltage' ? thresholds.driftVolts : thresholds.driftSoc;
      const reading = watched ? driftReading(members, measure) : null;
      const gone = raised && (!ids.has(raised.high.id) || !ids.has(raised.low.id));
      if (raised && (!watched || gone || (reading && reading.difference <= limit * DRIFT_REARM_FRACTION))) {
        this.drifts.delete(measure);
        change.cleared.push(raised.key);
        continue;
      }
      if (!reading || reading.difference <= limit) continue;
      if (raised && raised.high.id === reading.high.id && raised.low.id === reading.low.id) continue;
      const alert = { kind: 'bankDrift', key: driftKey(measure), measure, ...reading, limit } as const;
      this.drifts.set(measure, alert);
      change.risen.push(alert);
    }
  }

  private updateLinks(members: readonly BankMember[], thresholds: BankThresholds, now: number, change: BankAlarmChange): void {
    const seen = new Set<string>();
    for (const member of members) {
      seen.add(member.id);
      const watch = this.links.get(member.id) ?? { wasUp: false, downSince: null, raised: false };
      this.links.set(member.id, watch);
      const up = member.known?.connected === true;
      if (up || member.userDisconnected || !watch.wasUp) {
        if (watch.raised) change.cleared.push(lostKey(member.id));
        watch.raised = false;
        watch.downSince = null;
        watch.wasUp = up;
        continue;
      }
      watch.downSince ??= now;
      if (!watch.raised && now - watch.downSince >= thresholds.linkLossMs) {
        watch.raised = true;
        change.risen.push({
          kind: 'packLost', key: lostKey(member.id), pack: { id: member.id, label: member.label }, seconds: Math.round(thresholds.linkLossMs / 1000),
        });
      }
    }
    // A pack taken out of the bank is no longer watched.
    for (const [id, watch] of this.links) {
      if (seen.has(id)) continue;
      if (watch.raised) change.cleared.push(lostKey(id));
      this.links.delete(id);
    }
  }
}
