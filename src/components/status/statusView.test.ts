/*
 * Checks the view model of the status screen and the number formats it is built on. Snapshots pass
 * through knownState, which drops fields not received on this connection, and buildStatusView
 * turns what is left into texts and flags. Many tests skip the snapshot and hand buildStatusView a
 * partial record, where an absent field means not known. The expected texts come from the English
 * and Chinese catalogues, so a change of wording there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { knownState, type Snapshot } from '../../session/knownState';
import { fixedDecimal, shortestDecimal } from '../../locale/format';
import { BmsStore } from '../../session/bmsStore';
import { memoryStorage } from '../../platform/storage';
import { FAULT_FLAGS as ROUTED_FLAGS } from '../../protocol/replyFields';
import { ReplyRouter } from '../../session/replyRouter';
import { createI18n, type Language } from '../../locale';
import {
  buildStatusView,
  shownCells,
  shownTemperatures,
  type DisplayRecord,
  type VersionRecord,
} from './statusView';

const i18n = (language: Language) => createI18n({ storage: memoryStorage({ language }) });
const en = i18n('en');
const zh = i18n('zh');

/** What the screen shows from a snapshot: the one decision of what is known. */
function knownRecords(state: Snapshot) {
  const known = knownState(state);
  return { display: known.realTime, version: known.version };
}

/** The store's state before any reply, once the router is wired to it. */
function initialState() {
  const store = new BmsStore();
  // The router is built only for what it does to the store, and is not kept. Its stub link is
  // disconnected, never delivers a frame or a connection change, and returns empty functions for
  // the subscriptions.
  new ReplyRouter({
    store,
    bms: { isConnected: false, onFrame: () => () => {}, startQuery: () => {}, onConnection: () => () => {} },
  });
  return store.getState();
}


/**
 * Keyed by tile id, so a test can name the tiles it cares about without depending on their order.
 */
const tileValues = (display: DisplayRecord, version: VersionRecord = {}) =>
  Object.fromEntries(buildStatusView(display, version, false, en).tiles.map((tile) => [tile.id, tile.value]));

describe('number forms', () => {
  // Negative zero must lose its sign. Undefined, NaN and a numeric string all give an empty text,
  // which callers can tell from a real '0'.
  it.each([
    [25.3, '25.3'],
    [3.3, '3.3'],
    [3.312, '3.312'],
    [0, '0'],
    [-0, '0'],
    [-1.5, '-1.5'],
    [undefined, ''],
    [Number.NaN, ''],
    ['12', ''],
  ])('shortest decimal of %s is "%s"', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });

  // -0.001 rounds to zero at two decimals and must read '0.00', where plain toFixed would leave
  // '-0.00'.
  it.each([
    [0, 2, '0.00'],
    [52.456, 2, '52.46'],
    [-10.5, 2, '-10.50'],
    [-0.001, 2, '0.00'],
    [3.2999, 3, '3.300'],
    [null, 2, ''],
  ])('%s to %i decimals is "%s"', (value, digits, text) => {
    expect(fixedDecimal(value, digits)).toBe(text);
  });
});

describe('status screen with nothing received', () => {
  // Shared by the tests of this block: the store holds initial values, but none counts as
  // received, so both records reach the view without readings.
  const { display, version } = knownRecords(initialState());
  const view = buildStatusView(display, version, false, en);

  it('shows every value as "--", never as a reading of 0', () => {
    expect(view.connectionText).toBe('Disconnected');
    expect(view.soc).toBeNull();
    expect(view.ratedCapacity).toBe('Rated Capacity: -- Ah');
    // known is separate from on: a fault that was never reported is neither set nor clear, and
    // reads '--' instead of a reassuring text.
    expect(view.fault).toEqual({ on: false, known: false, text: '--' });
    expect(view.status).toEqual({ fault: false, known: false, text: '--' });
    expect(view.readings.voltage).toEqual({ label: 'Total Volt', value: '--', unit: 'V' });
    expect(view.readings.current).toEqual({ label: 'Current', value: '--', unit: 'A' });
    expect(view.readings.temperature).toEqual({ label: 'Battery Temp', value: '--', unit: '℃' });
    expect(view.tiles.map((tile) => tile.value)).toEqual(Array(9).fill('--'));
    expect(view.tiles.map((tile) => tile.label)).toEqual([
      'Max Volt', 'Min Volt', 'Avg Volt', 'Max Volt Index', 'Min Volt Index', 'Diff Volt', 'Cycles', 'Battery SOH', 'Power',
    ]);
  });

  it('shows two unknown temperature sensors, the MOS temperature and no cells', () => {
    // With no sensor count known, two placeholders are shown so that the section is not empty.
    expect(view.temperatures.map(({ value, label }) => [value, label])).toEqual([
      ['--', 'Cell Temp1'],
      ['--', 'Cell Temp2'],
    ]);
    expect(view.mosTemperature).toMatchObject({ value: '--', label: 'MOS Temp' });
    expect(view.cells).toEqual([]);
  });

  it('shows the flags neither clear nor set and the switches unknown', () => {
    expect(view.flags).toHaveLength(21);
    // on alone would be false for a clear flag too; known false is what marks these as never
    // reported.
    expect(view.flags.every((flag) => !flag.on && !flag.known)).toBe(true);
    expect(view.mos.map(({ label, text, on }) => [label, text, on])).toEqual([
      ['Charge', '--', false],
      ['Discharge', '--', false],
      ['Pre-discharge', '--', false],
    ]);
  });

  it('labels in Chinese without spaces', () => {
    const chinese = buildStatusView(display, version, false, zh);
    expect(chinese.ratedCapacity).toBe('额定容量：-- Ah');
    expect(chinese.temperatures[1].label).toBe('电芯温度2');
    expect(chinese.connectionText).toBe('未连接');
  });
});

describe('the link the connection card names', () => {
  const { display, version } = knownRecords(initialState());
  // Replaying wins over the connected state in both rows where it is true; connected decides only
  // between 'on' and 'off'.
  it.each([
    [false, false, 'off', '未连接', 'Disconnected'],
    [true, false, 'on', '已连接', 'Connected'],
    // A replayed frame marks the store connected: the card still says it is a replay.
    [true, true, 'replay', '回放', 'Replay'],
    [false, true, 'replay', '回放', 'Replay'],
  ] as const)('connected %s, replaying %s: %s, "%s" / "%s"', (connected, replaying, link, chinese, english) => {
    // Chinese comes first and English second, the order of the expected pairs below.
    const views = [zh, en].map((texts) => buildStatusView(display, version, connected, texts, replaying));
    expect(views.map((view) => [view.link, view.connectionText])).toEqual([
      [link, chinese],
      [link, english],
    ]);
  });
});

describe('known records', () => {
  // The records hold real-looking values, such as soc 76, that most of the tests leave out of
  // received. A value sitting in the store is not enough for it to be shown.
  const records = {
    realTimeData: { ...initialState().realTimeData, soc: 76, totalVoltage: 54.8, cellTemperatures: [0, 0, 0, 0] },
    versionData: { ...initialState().versionData, cellCount: 16, tempPointCount: 4 },
  };

  it('keep only the fields received on this connection', () => {
    // Of all the fields only these two were received, so the soc of 76 is dropped and the view
    // reports null for it.
    const { display, version } = knownRecords({ ...records, received: new Set(['totalVoltage', 'cellCount']) });
    expect(display).toEqual({ totalVoltage: 54.8 });
    expect(version).toEqual({ cellCount: 16 });
    const view = buildStatusView(display, version, true, en);
    expect(view.soc).toBeNull();
    expect(view.readings.voltage.value).toBe('54.80');
    // The cell count is known, the voltages are not: one "--" per cell.
    expect(view.cells.map((cell) => cell.value)).toEqual(Array(16).fill('--'));
  });

  it('after a blanking show as many temperature items as sensors are known, else two', () => {
    // The stored sensor count of 4 was not received either, so the list falls back to two
    // placeholders.
    const blank = knownRecords({ ...records, received: new Set() });
    expect(buildStatusView(blank.display, blank.version, false, en).temperatures).toHaveLength(2);
    // Now the count is known but the temperatures are not, which gives four placeholders even
    // though the store holds four zeros.
    const counted = knownRecords({ ...records, received: new Set(['tempPointCount']) });
    expect(buildStatusView(counted.display, counted.version, true, en).temperatures.map((item) => item.value))
      .toEqual(['--', '--', '--', '--']);
  });
});

describe('pack status text', () => {
  // A code outside 0 to 4, or NaN, still counts as a received status: it reads 'Unknown' with
  // known true, unlike the '--' of a status that never came. Only code 4 sets fault.
  it.each([
    [0, 'Standby', '待机', false],
    [1, 'Pre-dsg', '预放', false],
    [2, 'Discharge', '放电', false],
    [3, 'Charge', '充电', false],
    [4, 'Fault', '故障(断路)', true],
    [9, 'Unknown', '未知', false],
    [Number.NaN, 'Unknown', '未知', false],
  ])('status %s reads "%s" / "%s"', (status, english, chinese, fault) => {
    expect(buildStatusView({ status }, {}, false, en).status).toEqual({ text: english, fault, known: true });
    expect(buildStatusView({ status }, {}, false, zh).status).toEqual({ text: chinese, fault, known: true });
  });

  it('falls back to the Chinese literal when the catalogue has no text', () => {
    // Both catalogues are empty, so no translation can be found and the literal built into the
    // view shows through, in Chinese although the language is English.
    const bare = createI18n({ storage: memoryStorage({ language: 'en' }), catalogues: { zh: {}, en: {} } });
    expect(buildStatusView({ status: 4 }, {}, false, bare).status.text).toBe('故障(断路)');
    expect(buildStatusView({ status: 7 }, {}, false, bare).status.text).toBe('未知');
  });
});

describe('shown lists', () => {
  const sixteen = Array.from({ length: 16 }, (_, i) => 3300 + i);

  // A count of zero, below zero or missing gives the default of two, and a count above the entries
  // present is cut to those: 8 sensors with five temperatures show five.
  it.each([
    [0, 2],
    [undefined, 2],
    [-1, 2],
    [3, 3],
    [5, 5],
    [8, 5],
  ])('sensor count %s shows %i of five temperatures', (count, shown) => {
    expect(shownTemperatures([21, 22, 23, 24, 25], count)).toHaveLength(shown);
  });

  // Unlike the sensors, a missing or zero cell count shows every entry. A count above the entries
  // is limited to them, so 4 cells with three voltages show three.
  it.each([
    [8, 16, 8],
    [0, 16, 16],
    [undefined, 16, 16],
    [20, 16, 16],
    [4, 3, 3],
  ])('cell count %s with %i entries shows %i cells', (count, entries, shown) => {
    expect(shownCells(sixteen.slice(0, entries), count)).toHaveLength(shown);
  });

  it('uses all sixteen entries for the extremes when only eight cells are shown', () => {
    // The lowest (3200) and highest (3450) entries lie beyond the first eight. The mean over all
    // sixteen is 3304.875 mV, shown as 3.305V, and the spread is 250 mV. The eight shown cells
    // alone would give a maximum of 3.307V.
    const cells = [3300, 3301, 3302, 3303, 3304, 3305, 3306, 3307, 3200, 3300, 3300, 3300, 3450, 3300, 3300, 3300];
    const view = buildStatusView({ cellVoltages: cells }, { cellCount: 8 }, false, en);
    expect(view.cells.map((cell) => cell.value)).toEqual(
      ['3.300V', '3.301V', '3.302V', '3.303V', '3.304V', '3.305V', '3.306V', '3.307V'],
    );
    expect(tileValues({ cellVoltages: cells }, { cellCount: 8 })).toMatchObject({
      'max-voltage': '3.45V',
      'min-voltage': '3.2V',
      'avg-voltage': '3.305V',
      'diff-voltage': '0.250V',
    });
  });
});

describe('tiles', () => {
  // 3300 mV shortens to '3.3V', while the mean keeps three decimals: 9917 / 3 = 3305.67 mV gives
  // '3.306V'. Power is 52.1 × -10.5 = -547.05 W and keeps the sign of the current.
  it('show the shortest form of the extremes and fixed forms of mean, spread and power', () => {
    expect(
      tileValues({
        cellVoltages: [3312, 3300, 3305],
        maxCellVoltageIndex: 1,
        minCellVoltageIndex: 2,
        cycleCount: 17,
        soh: 98,
        totalVoltage: 52.1,
        totalCurrent: -10.5,
      }),
    ).toEqual({
      'max-voltage': '3.312V',
      'min-voltage': '3.3V',
      'avg-voltage': '3.306V',
      'max-volt-index': '1',
      'min-volt-index': '2',
      'diff-voltage': '0.012V',
      'total-cycle': '17',
      soh: '98%',
      power: '-547.05W',
    });
  });

  it('show "--" instead of nonsense when the cells or readings are missing', () => {
    // An empty list has no extremes or mean, and power needs both factors: the voltage is given
    // but the current is not.
    const values = tileValues({ cellVoltages: [], totalVoltage: 52 });
    expect(values['max-voltage']).toBe('--');
    expect(values['avg-voltage']).toBe('--');
    expect(values['diff-voltage']).toBe('--');
    expect(values.power).toBe('--');
  });
});

describe('flags and switches', () => {
  it('lists the 21 flags the router fills, in its order', () => {
    // Compared as arrays, so the order has to match too. A flag added to the router's list without
    // an entry in the view fails here.
    expect(buildStatusView({}, {}, false, en).flags.map((item) => item.id)).toEqual([...ROUTED_FLAGS]);
  });

  it('marks set flags and leaves absent ones clear', () => {
    // thermalRunaway is reported clear and the other flags are not reported at all; neither kind
    // may show as on.
    const view = buildStatusView({ bmsState: { shortCircuit: true, thermalRunaway: false } }, {}, false, en);
    const on = view.flags.filter((flag) => flag.on);
    expect(on.map(({ id, label }) => [id, label])).toEqual([['shortCircuit', 'Short Circuit']]);
  });

  it('shows the fault summary from hasFault', () => {
    expect(buildStatusView({ hasFault: true }, {}, false, en).fault).toEqual({ on: true, known: true, text: 'Fault' });
    expect(buildStatusView({ hasFault: true }, {}, false, zh).fault.text).toBe('故障');
  });

  // Two words mean on. The rest, 异常 included, count as off, and the screen shows one fixed text
  // for each side instead of repeating the reported word.
  it.each([
    ['导通', true],
    ['打开', true],
    ['断开', false],
    ['关闭', false],
    ['异常', false],
  ])('a switch reporting %s is on: %s', (state, on) => {
    const view = buildStatusView({ mosState: { chargeMos: state } }, {}, false, zh);
    expect(view.mos[0]).toMatchObject({ on, text: on ? '导通' : '断开' });
  });

  it('a switch not reported shows "--"', () => {
    // The mosState record is there but holds no charge switch, so unknown is decided per switch
    // and not by the record being present.
    expect(buildStatusView({ mosState: {} }, {}, false, zh).mos[0]).toMatchObject({ on: false, text: '--' });
  });
});
