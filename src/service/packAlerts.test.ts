/*
 * Checks what PackAlerts reports for a pack as its known state changes, and what it logs. A fake
 * session stands in for the pack: PackAlerts subscribes to it through watch, and a case drives it
 * with connect and set, then reads the result from state. The cases cover a fault that comes and
 * goes, a low SOC near its threshold, and an alarm raised from outside the pack.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionListener } from '../session/bmsBluetooth';
import type { KnownState } from '../session/knownState';
import { knownOf } from '../testing/fakePacks';
import type { LogFields, ServiceLog } from './log';
import { NO_ALERT, PackAlerts, type AlertedSession } from './packAlerts';

/** A pack's session as the alerts see it: a test sets what is known and calls the store's listeners. */
function fakeSession() {
  const storeListeners = new Set<() => void>();
  const connection = new Set<ConnectionListener>();
  const reads: number[] = [];
  // Shared by known, connect and set: the session hands out whatever was stored last.
  let known: KnownState = knownOf({ connected: false });
  const session: AlertedSession = {
    store: { subscribe: (listener) => (storeListeners.add(listener), () => void storeListeners.delete(listener)) },
    known: () => known,
    bms: {
      onConnection: (listener) => (connection.add(listener), () => void connection.delete(listener)),
      sendCmd: async (register: number) => void reads.push(register),
    } as AlertedSession['bms'],
  };
  return {
    session,
    reads,
    connect(id: string) {
      // Stored before the listeners run, because a listener may call known() and must find the new
      // state.
      known = knownOf({ connected: true });
      // Looping over a copy keeps the round fixed: a listener added meanwhile is not called until
      // the next one.
      for (const listener of [...connection]) listener(true, id);
    },
    set(next: KnownState) {
      known = next;
      for (const listener of [...storeListeners]) listener();
    },
  };
}

function recordingLog() {
  const lines: Array<{ level: string; msg: string; fields?: LogFields }> = [];
  const at = (level: string) => (msg: string, fields?: LogFields) => void lines.push({ level, msg, fields });
  const log: ServiceLog = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

describe('PackAlerts', () => {
  it('says nothing before the pack was judged, then OK, a raised fault with its text, and OK once it clears', () => {
    const { log, lines } = recordingLog();
    const alerts = new PackAlerts(log);
    const pack = fakeSession();
    const told: string[] = [];
    alerts.subscribe((id) => told.push(id));
    alerts.watch(pack.session, 'AA:01');
    // Not judged yet is an empty object, which differs from the OK state with problem false and
    // NO_ALERT.
    expect(alerts.state('AA:01')).toEqual({});
    pack.connect('AA:01');
    // The pack's own cell band is asked for on every link.
    expect(pack.reads).toHaveLength(1);
    pack.set(knownOf({ realTime: { soc: 60, bmsState: { shortCircuit: false } } }));
    expect(alerts.state('AA:01')).toEqual({ problem: false, alert: NO_ALERT });

    pack.set(knownOf({ realTime: { soc: 60, bmsState: { shortCircuit: true } } }));
    const raised = alerts.state('AA:01');
    expect(raised.problem).toBe(true);
    expect(raised.alert).toMatch(/short/i);
    expect(lines.at(-1)).toMatchObject({ level: 'warn', fields: { pack: 'AA:01', alert: 'fault:shortCircuit' } });

    pack.set(knownOf({ realTime: { soc: 60, bmsState: { shortCircuit: false } } }));
    expect(alerts.state('AA:01')).toEqual({ problem: false, alert: NO_ALERT });
    // Three notices for three changes: judged OK, fault raised, fault cleared. Connecting alone
    // adds none.
    expect(told).toEqual(['AA:01', 'AA:01', 'AA:01']);
  });

  it('keeps a low SOC raised while the reading wavers at the threshold, and joins several texts', () => {
    // The second argument is the low SOC threshold: 19 is below 20 and raises the alert.
    const alerts = new PackAlerts(recordingLog().log, 20);
    const pack = fakeSession();
    alerts.watch(pack.session, 'AA:01');
    pack.connect('AA:01');
    pack.set(knownOf({ realTime: { soc: 19, bmsState: { cellOvervolt: true }, cellVoltages: [3700, 3300] } }));
    const both = alerts.state('AA:01');
    expect(both.problem).toBe(true);
    // At least two, for the low SOC and the overvoltage; the count stays open because the unequal
    // cell voltages may add a text of their own.
    expect(String(both.alert).split('; ').length).toBeGreaterThanOrEqual(2);
    // The overvoltage is gone and the cells are equal, so only SOC can keep the problem up: 20.5
    // is above the threshold of 20, but not far enough to clear the alert.
    pack.set(knownOf({ realTime: { soc: 20.5, bmsState: { cellOvervolt: false }, cellVoltages: [3300, 3300] } }));
    expect(alerts.state('AA:01')).toMatchObject({ problem: true, alert: expect.stringMatching(/SOC/i) });
  });

  it('counts the bank\'s link-loss alarm as the pack\'s own until it is withdrawn', () => {
    const alerts = new PackAlerts(recordingLog().log);
    const pack = fakeSession();
    alerts.watch(pack.session, 'AA:01');
    pack.connect('AA:01');
    pack.set(knownOf({ realTime: { soc: 60 } }));
    // This alarm comes in through raise, not from the pack's readings, and is filed under its key.
    // The SOC of 60 gives no alert of its own, so the problem seen next can only be this one.
    alerts.raise([{ kind: 'packLost', key: 'bank:lost:AA:01', pack: { id: 'AA:01', label: 'front' }, seconds: 30 }]);
    expect(alerts.state('AA:01')).toMatchObject({ problem: true, alert: expect.stringContaining('front') });
    // A store change of the pack does not take the bank's alarm away.
    pack.set(knownOf({ realTime: { soc: 61 } }));
    expect(alerts.state('AA:01').problem).toBe(true);
    // Withdrawing by the same key is what ends it; the pack then falls back to its own state,
    // which is OK.
    alerts.withdraw(['bank:lost:AA:01']);
    expect(alerts.state('AA:01')).toEqual({ problem: false, alert: NO_ALERT });
  });
});
