/*
 * Pins the exact messages and Home Assistant configs built from what a pack has sent. Most cases
 * make a known state with `knownOf`, pass it through one builder and compare the result with a
 * literal. The config tests chain the steps as the builders depend on each other: a known state
 * gives a shape and a device, and both with the topics give the discovery messages. Two tests then
 * hold the configured keys against the keys of the state payload, so a key added on one side alone
 * shows up. The topics and the polled pack of the config tests are shared constants that no test
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { FAULT_FLAGS, LEGACY_BMS_FLAGS } from '../../protocol/replyFields';
import { BmsStore } from '../../session/bmsStore';
import { knownState } from '../../session/knownState';
import { knownOf } from '../../testing/fakePacks';
import {
  deviceInfo, discoveryMessages, EMPTY_SHAPE, nextShape, nodeId, nodeIdFor, packTopics, statePayload, type PackShape,
} from './payloads';

/**
 * The address becomes node `a4_c1_38_f0_7a_21`, which the identifiers, topics and unique ids
 * expected further down spell out in full.
 */
const topics = packTopics('tavro', nodeId('A4:C1:38:F0:7A:21'));

describe('statePayload', () => {
  // Traced rows: 53.1 V × -12.4 A = -658.44 W, rounded to -658.4, so the charging part is 0 and
  // the discharging part 658.4. The four cells add up to 13240 mV, a mean of 3310, and the highest
  // less the lowest, 3330 - 3310, gives `cell_diff` 20. The pre-discharge text `异常` is in neither
  // the on nor the off set, so its key is missing instead of false. One NaN cell drops its own key
  // and also `mean_cell`, which needs every cell finite.
  it.each([
    ['nothing received yet', knownOf(), {}],
    [
      'voltage without current: no power',
      knownOf({ realTime: { totalVoltage: 52.3 } }),
      { voltage: 52.3 },
    ],
    [
      'a zero that was measured is sent',
      knownOf({ realTime: { totalVoltage: 52.3, totalCurrent: 0, soc: 0 } }),
      { voltage: 52.3, current: 0, power: 0, charge_power: 0, discharge_power: 0, soc: 0 },
    ],
    [
      'the sys-info groups',
      knownOf({
        realTime: {
          totalVoltage: 53.1, totalCurrent: -12.4, soc: 81.5, soh: 99, cycleCount: 42, remainCapacity: 88.2, batteryCapacity: 100,
          mosTemperature: 31.5, envTemperature: -2.5, avgTemp: 24, balanceTemp: 30, maxCellVoltage: 3330, minCellVoltage: 3310,
        },
      }),
      {
        voltage: 53.1, current: -12.4, power: -658.4, charge_power: 0, discharge_power: 658.4, soc: 81.5, soh: 99, cycles: 42, remaining_ah: 88.2,
        capacity_ah: 100, mos_temperature: 31.5, ambient_temperature: -2.5, mean_temperature: 24, balance_temperature: 30,
        max_cell: 3330, min_cell: 3310, cell_diff: 20,
      },
    ],
    [
      'cells, temperatures, MOS texts and flags',
      knownOf({
        realTime: {
          cellVoltages: [3300, 3310, 3325, 3305],
          cellTemperatures: [21.5, 22],
          mosState: { chargeMos: '导通', dischargeMos: '断开', preDischargeMos: '异常' },
          bmsState: { cellOvervolt: true, shortCircuit: false },
        },
      }),
      {
        cell_1: 3300, cell_2: 3310, cell_3: 3325, cell_4: 3305, mean_cell: 3310, temperature_1: 21.5,
        temperature_2: 22, charge_mos: true, discharge_mos: false, fault_cellOvervolt: true, fault_shortCircuit: false,
      },
    ],
    [
      'a value that is not a number is left out, and the mean it would spoil',
      knownOf({ realTime: { totalVoltage: Number.NaN, soc: 50, cellVoltages: [3300, Number.NaN] } }),
      { soc: 50, cell_1: 3300 },
    ],
  ])('%s', (_case, known, expected) => {
    // An extra key holding a value fails here too, so each row also checks what must be left out.
    expect(statePayload(known)).toEqual(expected);
  });

  // Energy is turned from Wh into kWh with four decimals: 12345.67 / 1000 = 12.34567, sent as
  // 12.3457. It does not depend on the current, so the last row still carries both counters while
  // all three power keys are missing.
  it.each([
    ['charging: its power as charge power, energy in kWh', { totalVoltage: 52, totalCurrent: 10 }, { inWh: 12_345.67, outWh: 0, since: 0 },
      { voltage: 52, current: 10, power: 520, charge_power: 520, discharge_power: 0, energy_in: 12.3457, energy_out: 0 }],
    ['discharging, counters not known: no energy, never 0', { totalVoltage: 52, totalCurrent: -2.5 }, undefined,
      { voltage: 52, current: -2.5, power: -130, charge_power: 0, discharge_power: 130 }],
    ['a current not received: no power of either kind', { totalVoltage: 52 }, { inWh: 1, outWh: 2, since: 0 },
      { voltage: 52, energy_in: 0.001, energy_out: 0.002 }],
  ])('%s', (_case, realTime, energy, expected) => {
    expect(statePayload(knownOf({ realTime }), energy)).toEqual(expected);
  });

  // Goes through a real store instead of `knownOf`, so it covers `knownState` as well. Being
  // connected is not enough for a value to be sent. After the update there is a voltage but still
  // no current, hence no power key either.
  it('leaves out what a store holds but never received: its initial zeros and a blanked record', () => {
    const store = new BmsStore();
    store.setConnected(true);
    expect(statePayload(knownState(store.getState()))).toEqual({});
    store.updateRealTimeData({ soc: 64, totalVoltage: 51.2 }, { received: true });
    expect(statePayload(knownState(store.getState()))).toEqual({ soc: 64, voltage: 51.2 });
  });

  it('carries no register value: credentials and passwords read on the link stay out', () => {
    // Fills registers 11018 to 11049 with distinct non-zero words, so any of them reaching the
    // payload would change the text compared below.
    const secretWords = Object.fromEntries(Array.from({ length: 32 }, (_, i) => [11018 + i, 0x4142 + i]));
    const payload = JSON.stringify(statePayload(knownOf({ registers: secretWords, realTime: { soc: 50 } })));
    // Compares the whole serialised text, so a leak under any key name fails, not just under an
    // expected one.
    expect(payload).toBe('{"soc":50}');
  });
});

describe('nodeId', () => {
  // Each run of other characters becomes one underscore, then underscores at the ends are cut.
  // `::` shrinks to `_`, then to nothing, and falls back to `pack`.
  it.each([
    ['A4:C1:38:F0:7A:21', 'a4_c1_38_f0_7a_21'],
    ['Ab+C/d#1', 'ab_c_d_1'],
    ['::', 'pack'],
  ])('%j → %j', (id, node) => expect(nodeId(id)).toBe(node));
});

describe('nodeIdFor', () => {
  /** The node of each id, given to the bridge in this order. */
  const assign = (ids: string[]) => {
    // Fresh for each case and filled as nodes are handed out, so the order of the ids decides
    // which one keeps the plain node.
    const taken = new Set<string>();
    return ids.map((id) => {
      const node = nodeIdFor(id, (candidate) => taken.has(candidate));
      taken.add(node);
      return node;
    });
  };

  // `abc+/def==` lowers to `abc_def`: `+/` is one run and the trailing `==` is trimmed. Later ids
  // that reduce to the same text get a hash of the exact id, case and signs included. The literal
  // hashes are pinned on purpose: another hash function would move colliding packs to new topics
  // and unique ids.
  it.each([
    ['ids that do not collide keep the node they always had', ['A4:C1:38:F0:7A:21', 'A4:C1:38:F0:7A:22', 'k2VQ+x/Z9w=='], ['a4_c1_38_f0_7a_21', 'a4_c1_38_f0_7a_22', 'k2vq_x_z9w']],
    ['case alone', ['abc+/def==', 'ABC+/DEF=='], ['abc_def', 'abc_def_db2pj6']],
    ['+ against /', ['abc+/def==', 'abc//def==', 'abc++def=='], ['abc_def', 'abc_def_1pr54pa', 'abc_def_qqr4d2']],
    ['ids with no letter or digit', ['::', '//'], ['pack', 'pack_196drkz']],
  ])('%s', (_case, ids, nodes) => {
    expect(assign(ids)).toEqual(nodes);
    for (const node of nodes) expect(node).toMatch(/^[a-z0-9_-]+$/);
  });

  it('takes a count when even the hashed node is taken', () => {
    // Both the plain and the hashed node are taken, so the loop runs; its count starts at 2, which
    // gives the suffix `_2`.
    const taken = new Set(['abc_def', 'abc_def_db2pj6']);
    expect(nodeIdFor('ABC+/DEF==', (node) => taken.has(node))).toBe('abc_def_db2pj6_2');
  });
});

describe('nextShape', () => {
  const shape = (parts: Partial<PackShape>): PackShape => ({ ...EMPTY_SHAPE, ...parts });
  // A declared count above 0 wins even when it is lower, so 16 cells become 4; in that row
  // register 10002 gives the temperature count because the version reply has none. A declared 0
  // falls back to the larger of the old count and what was sent. The optional keys come out in the
  // order of the sensor table, not of arrival, which is why `remaining_ah` stands before the older
  // `ambient_temperature`.
  it.each([
    ['a first poll: counts as declared', EMPTY_SHAPE, knownOf({ cellCount: 16, version: { tempPointCount: 4 }, realTime: { cellVoltages: [3300] } }), shape({ cells: 16, temperatures: 4 })],
    ['counts from what was sent before any is declared', EMPTY_SHAPE, knownOf({ realTime: { cellVoltages: [1, 2, 3], cellTemperatures: [20] } }), shape({ cells: 3, temperatures: 1 })],
    ['fewer values sent take nothing away', shape({ cells: 4, temperatures: 2 }), knownOf({ realTime: { cellVoltages: [1], cellTemperatures: [] } }), shape({ cells: 4, temperatures: 2 })],
    ['a declared count does', shape({ cells: 16 }), knownOf({ cellCount: 4, registers: { 10002: 1 } }), shape({ cells: 4, temperatures: 1 })],
    ['a declared 0 is no count', shape({ cells: 4, temperatures: 2 }), knownOf({ cellCount: 0, version: { tempPointCount: 0 } }), shape({ cells: 4, temperatures: 2 })],
    ['a lost link changes nothing', shape({ cells: 4, optional: ['remaining_ah'] }), knownOf({ connected: false, cellCount: 0 }), shape({ cells: 4, optional: ['remaining_ah'] })],
    ['an optional value once sent stays', shape({ optional: ['ambient_temperature'] }), knownOf({ realTime: { remainCapacity: 5 } }), shape({ optional: ['remaining_ah', 'ambient_temperature'] })],
    ['the legacy record\'s flags', EMPTY_SHAPE, knownOf({ realTime: { bmsState: { chargeTo90Percent: false } } }), shape({ legacyFlags: true })],
  ])('%s', (_case, before, known, after) => {
    expect(nextShape(before, known)).toEqual(after);
  });

  it('is the same object when nothing changed, so nothing is stored again', () => {
    const before = shape({ cells: 4 });
    // `toBe` checks identity: an equal copy would fail, and a caller that compares references
    // would take it for a change.
    expect(nextShape(before, knownOf({ cellCount: 4 }))).toBe(before);
  });
});

describe('deviceInfo', () => {
  // The serial number is trimmed and takes precedence over the id as second identifier, though the
  // id still becomes the model. Register 11000 wins over the version byte 3, and words are padded
  // to four upper-case hex digits: 0x00a0 reads `0x00A0`. Without that register, version 7 is sent
  // as the text `7`.
  it.each([
    ['nothing read', knownOf(), { identifiers: ['tavro_a4_c1_38_f0_7a_21'], name: 'Tavro_BMS_7A21', manufacturer: 'TAVRO' }],
    [
      'serial number, id and the version registers',
      knownOf({ version: { sn: 'SN123 ', id: 'TV16S', version: 3 }, registers: { 11000: 0x0102, 11001: 0x00a0 } }),
      {
        identifiers: ['tavro_a4_c1_38_f0_7a_21', 'tavro_sn_SN123'], name: 'Tavro_BMS_7A21', manufacturer: 'TAVRO',
        model: 'TV16S', serial_number: 'SN123', sw_version: '0x0102', hw_version: '0x00A0',
      },
    ],
    [
      'the id alone, the version byte for software',
      knownOf({ version: { id: 'TV16S', version: 7 } }),
      { identifiers: ['tavro_a4_c1_38_f0_7a_21', 'tavro_id_TV16S'], name: 'Tavro_BMS_7A21', manufacturer: 'TAVRO', model: 'TV16S', sw_version: '7' },
    ],
  ])('%s', (_case, known, expected) => {
    expect(deviceInfo('Tavro_BMS_7A21', topics, known)).toEqual(expected);
  });
});

describe('discoveryMessages', () => {
  // No counts are declared, so the shape takes them from the values sent: 3 cells, 2 temperature
  // points and `remaining_ah` as the one optional sensor. With no flags received, the register
  // replies' flag list applies.
  const known = knownOf({
    realTime: { cellVoltages: [3300, 3301, 3302], cellTemperatures: [20, 21], remainCapacity: 80 },
    version: { sn: 'SN9' },
  });
  const messages = discoveryMessages('homeassistant', deviceInfo('Tavro_BMS_7A21', topics, known), topics, nextShape(EMPTY_SHAPE, known));
  // The slash before the key matters: without it `power` would also match the topic of
  // `charge_power`.
  const byKey = (key: string) => messages.find((message) => message.topic.endsWith(`/${key}/config`))?.config;

  it('gives every config a name, unique id, state topic, availability and the one device', () => {
    for (const { topic, config } of messages) {
      // The key part allows capitals because flag names keep their camel case, as in
      // `fault_shortCircuit`; the node part does not.
      expect(topic).toMatch(/^homeassistant\/(sensor|binary_sensor)\/a4_c1_38_f0_7a_21\/[a-z0-9_A-Z]+\/config$/);
      expect(config).toMatchObject({
        name: expect.any(String),
        unique_id: expect.stringMatching(/^tavro_a4_c1_38_f0_7a_21_/),
        state_topic: 'tavro/a4_c1_38_f0_7a_21/state',
        availability: [{ topic: 'tavro/bridge/availability' }, { topic: 'tavro/a4_c1_38_f0_7a_21/availability' }],
        availability_mode: 'all',
        device: expect.objectContaining({ identifiers: ['tavro_a4_c1_38_f0_7a_21', 'tavro_sn_SN9'], serial_number: 'SN9' }),
      });
    }
    // Home Assistant refuses a second entity with a unique id it already has, so a duplicate key
    // would silently lose a sensor.
    expect(new Set(messages.map((message) => message.config.unique_id)).size).toBe(messages.length);
  });

  it.each([
    ['voltage', 'V', 'voltage'],
    ['current', 'A', 'current'],
    ['power', 'W', 'power'],
    ['charge_power', 'W', 'power'],
    ['discharge_power', 'W', 'power'],
    ['energy_in', 'kWh', 'energy'],
    ['energy_out', 'kWh', 'energy'],
    ['soc', '%', 'battery'],
    ['soh', '%', undefined],
    ['remaining_ah', 'Ah', undefined],
    ['mos_temperature', '°C', 'temperature'],
    ['cell_diff', 'mV', 'voltage'],
    ['cell_3', 'mV', 'voltage'],
    ['temperature_2', '°C', 'temperature'],
    ['charge_mos', undefined, 'power'],
    ['fault_shortCircuit', undefined, 'problem'],
  ])('%s: unit %s, device class %s', (key, unit, deviceClass) => {
    const config = byKey(key);
    // Needed before the optional chaining below: a missing config would read as undefined and
    // match an expected undefined.
    expect(config).toBeDefined();
    expect(config?.unit_of_measurement).toBe(unit);
    expect(config?.device_class).toBe(deviceClass);
  });

  it('counts energy as the Energy dashboard takes it: ever growing totals', () => {
    // The counters must not be `measurement`: `total_increasing` tells Home Assistant to work out
    // consumption from their growth, while power is a momentary reading.
    for (const key of ['energy_in', 'energy_out']) expect(byKey(key)?.state_class).toBe('total_increasing');
    expect(byKey('charge_power')?.state_class).toBe('measurement');
  });

  it('has one sensor per cell and temperature point and one problem sensor per fault flag, and no link sensor', () => {
    expect(byKey('cell_4')).toBeUndefined();
    expect(byKey('temperature_3')).toBeUndefined();
    expect(byKey('link')).toBeUndefined();
    expect(byKey('ambient_temperature')).toBeUndefined();
    // Holds because no extra entities are passed in; the host's own `problem` alert has the same
    // device class and would add one.
    expect(messages.filter((message) => message.config.device_class === 'problem')).toHaveLength(FAULT_FLAGS.length);
  });

  it('reads each value so that one left out of the message is unknown, not 0', () => {
    expect(byKey('voltage')?.value_template).toBe("{{ value_json.voltage if value_json.voltage is defined else 'None' }}");
    expect(byKey('cell_2')?.value_template).toBe("{{ value_json.cell_2 if value_json.cell_2 is defined else 'None' }}");
    // The defined check wraps the ON/OFF choice, so a flag sent as false reads OFF and one not
    // sent reads None.
    expect(byKey('fault_cellOvervolt')?.value_template)
      .toBe("{{ ('ON' if value_json.fault_cellOvervolt else 'OFF') if value_json.fault_cellOvervolt is defined else 'None' }}");
  });

  // The first pack declares its counts; the second does not, so its 2 cells and 5 temperature
  // points come from the arrays sent.
  it.each([
    ['a register BMS', knownOf({
      cellCount: 3,
      version: { tempPointCount: 2 },
      realTime: {
        totalVoltage: 52, totalCurrent: 1, soc: 80, soh: 99, cycleCount: 3, batteryCapacity: 100, mosTemperature: 30, avgTemp: 25,
        balanceTemp: 26, maxCellVoltage: 3302, minCellVoltage: 3300, cellVoltages: [3300, 3301, 3302], cellTemperatures: [20, 21],
        mosState: { chargeMos: '导通', dischargeMos: '导通', preDischargeMos: '断开' },
        bmsState: Object.fromEntries(FAULT_FLAGS.map((flag) => [flag, false])),
      },
    })],
    ['the legacy real-time record', knownOf({
      realTime: {
        totalVoltage: 52, totalCurrent: 1, soc: 80, soh: 99, cycleCount: 3, mosTemperature: 30, envTemperature: 22, remainCapacity: 50,
        cellVoltages: [3300, 3301], cellTemperatures: [20, 21, 22, 23, 24], mosState: { chargeMos: '导通', dischargeMos: '断开' },
        bmsState: Object.fromEntries(LEGACY_BMS_FLAGS.map((flag) => [flag, false])),
      },
    })],
  ])('a fully polled pack (%s): every key sent has its sensor', (_case, polled) => {
    const shape = nextShape(EMPTY_SHAPE, polled);
    // The topic is prefix, component, node, key, `config`, so index 3 is the key.
    const configured = discoveryMessages('homeassistant', deviceInfo('p', topics, polled), topics, shape).map((m) => m.topic.split('/')[3]);
    // Checks one direction: each key sent is configured. More may be configured, such as the
    // energy sensors, whose counters are not passed here.
    expect(configured).toEqual(expect.arrayContaining(Object.keys(statePayload(polled))));
  });

  it('configures only what a register BMS sends', () => {
    const polled = knownOf({
      cellCount: 2,
      version: { tempPointCount: 1 },
      realTime: {
        totalVoltage: 52, totalCurrent: 1, soc: 80, soh: 99, cycleCount: 3, batteryCapacity: 100, mosTemperature: 30, avgTemp: 25,
        balanceTemp: 26, maxCellVoltage: 3302, minCellVoltage: 3300, cellVoltages: [3300, 3302], cellTemperatures: [20],
        mosState: { chargeMos: '导通', dischargeMos: '导通', preDischargeMos: '断开' },
        bmsState: Object.fromEntries(FAULT_FLAGS.map((flag) => [flag, false])),
      },
    });
    const configured = discoveryMessages('homeassistant', deviceInfo('p', topics, polled), topics, nextShape(EMPTY_SHAPE, polled))
      .map((m) => m.topic.split('/')[3]);
    // Equality both ways, unlike the test above. The counters and the weakest cell come from
    // outside the known state, so they are passed in to make their keys appear; counters of 0 are
    // finite and therefore sent. Sorting removes the difference in order between the two lists.
    expect(configured.sort()).toEqual(Object.keys(statePayload(polled, { inWh: 0, outWh: 0, since: 0 }, { cell: 2, milliohm: 0.81 })).sort());
  });

  it("announces the health estimate's weakest cell and its resistance as diagnostic sensors, sent only once estimated", () => {
    const known = knownOf({ realTime: { soc: 50 } });
    // The empty shape is enough: both sensors belong to the fixed list and are not optional, so
    // they are announced before any estimate exists.
    const configs = discoveryMessages('homeassistant', deviceInfo('p', topics, known), topics, EMPTY_SHAPE);
    const config = (key: string) => configs.find((m) => m.topic === `homeassistant/sensor/${topics.node}/${key}/config`)?.config;
    expect(config('weakest_cell')).toMatchObject({ entity_category: 'diagnostic', name: 'Weakest cell' });
    expect(config('weakest_cell')).not.toHaveProperty('unit_of_measurement');
    expect(config('weakest_cell_resistance')).toMatchObject({ entity_category: 'diagnostic', unit_of_measurement: 'mΩ', state_class: 'measurement' });
    expect(statePayload(known)).toEqual({ soc: 50 });
    // The resistance is rounded to three decimals, 2.41234 to 2.412, while the cell number passes
    // unchanged.
    expect(statePayload(known, undefined, { cell: 7, milliohm: 2.41234 })).toEqual({ soc: 50, weakest_cell: 7, weakest_cell_resistance: 2.412 });
  });
});
