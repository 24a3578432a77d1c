import { AlertCenter, type AlertCenterOptions } from '../features/alerts/alertCenter';
import { CELL_BAND_READ } from '../features/alerts/alerts';
import type { AppBank } from './appBank';
import type { AppSession } from './appSession';

/**
 * The fault, SOC and cell alerts: the center, and how it watches a pack's session. Loaded after the
 * first screen: the first replies come only after a connection, long after it has.
 */
export function startAlerts(options: AlertCenterOptions & { bank: () => AppBank | null }) {
  const center = new AlertCenter(options);
  center.start();
  const watchSession = (session: AppSession) => session.attach(center.watch({
    store: session.store,
    bms: session.bms,
    readCellBand: () => session.bms.sendCmd(CELL_BAND_READ.start, { readCount: CELL_BAND_READ.count }),
    // Named by its pack while there are several.
    pack: () => {
      const bank = options.bank();
      return bank && bank.packs().length >= 2 ? { id: session.id, label: bank.labelOf(session) } : null;
    },
  }));
  return { center, watchSession };
}
