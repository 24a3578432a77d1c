import { CMD } from '../../protocol/cmd';
import type { Millivolts, Percent } from '../../protocol/decoders';
import { FAULT_FLAGS, type FaultFlag } from '../../protocol/replyFields';
import type { KnownState } from '../../session/knownState';
import type { BankAlert, PackRef } from '../bank/bankAlarms';

/** Cell band used while the BMS's own protect thresholds have not been read on this connection. */
export const DEFAULT_CELL_BAND: Readonly<CellBand> = { low: 2800, high: 3650 };
/** A low SOC alert arms again only this far above the threshold, so a reading that wavers at it does not repeat. */
const SOC_REARM_MARGIN: Percent = 1;
/** The same for a cell: back inside the band by this much before it can alert again. */
const CELL_REARM_MARGIN: Millivolts = 20;

/** The one read that covers the cell over-voltage protect value (10100) and the under-voltage one (10112). */
export const CELL_BAND_READ = {
  start: CMD.SET_CELL_OVERVOLT_PROTECT,
  count: CMD.SET_CELL_UNDERVOLT_PROTECT - CMD.SET_CELL_OVERVOLT_PROTECT + 1,
} as const;

export interface CellBand {
  low: Millivolts;
  high: Millivolts;
}

export interface CellReading {
  /** From 1, as the status screen numbers the cells. */
  index: number;
  millivolts: Millivolts;
}

/** An alert of one pack; `pack` names it when there are several. */
export type PackAlert = (
  | { kind: 'fault'; key: string; flag: FaultFlag; cell?: CellReading }
  | { kind: 'socLow'; key: string; soc: Percent; threshold: Percent }
  | { kind: 'cellHigh' | 'cellLow'; key: string; cell: CellReading; limit: Millivolts }
  /** A cell whose internal resistance stands out from its pack's (the health estimate). */
  | { kind: 'weakCell'; key: string; cell: number; milliohm: number; median: number }
) & { pack?: PackRef };

export type Alert = PackAlert | BankAlert;

type Reading = 'active' | 'clear' | 'unknown';

type Known = Pick<KnownState, 'realTime' | 'cellCount' | 'register'>;

const finiteNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The cells measured on this connection, cut to the cell count when the BMS has said it; 0 mV is no reading. */
function receivedCells(known: Known): CellReading[] {
  const list = known.realTime.cellVoltages;
  if (!list) return [];
  const count = known.cellCount;
  const cells = count !== undefined && count > 0 ? list.slice(0, count) : list;
  return cells.flatMap((millivolts, i) =>
    typeof millivolts === 'number' && Number.isFinite(millivolts) && millivolts > 0 ? [{ index: i + 1, millivolts }] : [],
  );
}

/** The BMS's cell over- and under-voltage protect values when read on this connection, else the defaults. */
export function cellBand(known: Pick<Known, 'register'>): CellBand {
  const threshold = (register: number) => {
    const value = known.register(register);
    return value !== undefined && value > 0 ? value : undefined;
  };
  const high = threshold(CMD.SET_CELL_OVERVOLT_PROTECT);
  const low = threshold(CMD.SET_CELL_UNDERVOLT_PROTECT);
  return {
    high: high !== undefined && high > (low ?? DEFAULT_CELL_BAND.low) ? high : DEFAULT_CELL_BAND.high,
    low: low !== undefined && low < (high ?? DEFAULT_CELL_BAND.high) ? low : DEFAULT_CELL_BAND.low,
  };
}

/** The cell a cell fault is about: the highest for over-voltage, the lowest for under-voltage. */
function extremeCell(cells: readonly CellReading[], highest: boolean): CellReading | undefined {
  let found: CellReading | undefined;
  for (const cell of cells) {
    if (!found || (highest ? cell.millivolts > found.millivolts : cell.millivolts < found.millivolts)) found = cell;
  }
  return found;
}

/**
 * Turns store snapshots into alerts, one per rising edge: a condition alerts when it becomes true,
 * and arms again only once a value received on the connection shows it cleared. A value not
 * received (before the first reply, after a link loss) neither alerts nor re-arms.
 */
export class AlertMonitor {
  private readonly raised = new Set<string>();
  private deviceId: string | undefined;

  /** The alerts that rose with what is known now. */
  update(known: Known, socThreshold: Percent): Alert[] {
    const risen: Alert[] = [];
    const observe = (alert: Alert, reading: Reading) => {
      if (reading === 'clear') this.raised.delete(alert.key);
      else if (reading === 'active' && !this.raised.has(alert.key)) {
        this.raised.add(alert.key);
        risen.push(alert);
      }
    };

    const cells = receivedCells(known);
    const flags = known.realTime.bmsState ?? {};
    for (const flag of FAULT_FLAGS) {
      const value = flags[flag];
      const reading: Reading = value === true ? 'active' : value === false ? 'clear' : 'unknown';
      const cell = flag === 'cellOvervolt' ? extremeCell(cells, true) : flag === 'cellUndervolt' ? extremeCell(cells, false) : undefined;
      observe({ kind: 'fault', key: `fault:${flag}`, flag, ...(cell && { cell }) }, reading);
    }

    const soc = finiteNumber(known.realTime.soc);
    if (soc !== undefined) {
      const reading: Reading = soc < socThreshold ? 'active' : soc >= socThreshold + SOC_REARM_MARGIN ? 'clear' : 'unknown';
      observe({ kind: 'socLow', key: 'soc', soc, threshold: socThreshold }, reading);
    }

    const band = cellBand(known);
    for (const cell of cells) {
      const v = cell.millivolts;
      observe({ kind: 'cellHigh', key: `cell:${cell.index}:high`, cell, limit: band.high },
        v > band.high ? 'active' : v <= band.high - CELL_REARM_MARGIN ? 'clear' : 'unknown');
      observe({ kind: 'cellLow', key: `cell:${cell.index}:low`, cell, limit: band.low },
        v < band.low ? 'active' : v >= band.low + CELL_REARM_MARGIN ? 'clear' : 'unknown');
    }
    return risen;
  }

  /**
   * A link to another BMS: what was raised on the last one says nothing about this one. The same
   * BMS back after a link loss keeps its raised conditions, so a lasting fault does not alert again.
   */
  connectedTo(deviceId: string | undefined): void {
    if (deviceId !== this.deviceId) this.raised.clear();
    this.deviceId = deviceId;
  }

  /** The keys of the conditions raised now (alerted, and not seen cleared since). */
  raisedKeys(): ReadonlySet<string> {
    return this.raised;
  }

  /** Forgets every raised condition: the next snapshot alerts whatever is true in it. */
  reset(): void {
    this.raised.clear();
  }
}
