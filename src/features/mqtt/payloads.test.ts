/*
 * Checks the pure functions that turn what is known of one pack into MQTT topics, a state message
 * and Home Assistant discovery configs. Most cases build a known state with `knownOf` and compare
 * the result with a literal; one goes through a real `BmsStore` to cover values that were never
 * received. The recurring rule is that a missing value is left out of the message and read as
 * unknown by the config's template, never as 0. State keys and config keys must agree, which the
 * last test checks by comparing the two outputs.
 */
import { describe, expect, it } from 'vitest';
import { FAULT_FLAGS } from '../../protocol/decoders';
import { BmsStore } from '../../session/bmsStore';
import { knownState } from '../../session/knownState';
import { knownOf } from '../../testing/fakePacks';
import { deviceInfo, discoveryMessages, nodeId, packTopics, statePayload } from './payloads';

/**
 * The id becomes the node `a4_c1_38_f0_7a_21`, which the expected topics, identifiers and unique
 * ids below spell out.
 */
const topics = packTopics('tavro', 'A4:C1:38:F0:7A:21');

// Derived values are worked out from the inputs: 53.1 × -12.4 = -658.44 gives a power of -658.4,
// 3330 - 3310 gives a cell difference of 20, and the four cells sum to 13240, so their mean is
// 3310. The pre-discharge text belongs to neither the on nor the off set, so that key is absent
// rather than false.
describe('statePayload', () => {
  it.each([
    ['nothing received yet', knownOf(), { link: 'connected' }],
    ['a lost link', knownOf({ connected: false }), { link: 'disconnected' }],
    [
      'voltage without current: no power',
      knownOf({ realTime: { totalVoltage: 52.3 } }),
      { link: 'connected', voltage: 52.3 },
    ],
    [
      'a zero that was measured is sent',
      knownOf({ realTime: { totalVoltage: 52.3, totalCurrent: 0, soc: 0 } }),
      { link: 'connected', voltage: 52.3, current: 0, power: 0, soc: 0 },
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
        link: 'connected', voltage: 53.1, current: -12.4, power: -658.4, soc: 81.5, soh: 99, cycles: 42, remaining_ah: 88.2,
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
        link: 'connected', cell_1: 3300, cell_2: 3310, cell_3: 3325, cell_4: 3305, mean_cell: 3310, temperature_1: 21.5,
        temperature_2: 22, charge_mos: true, discharge_mos: false, fault_cellOvervolt: true, fault_shortCircuit: false,
      },
    ],
    [
      'a value that is not a number is left out, and the mean it would spoil',
      knownOf({ realTime: { totalVoltage: Number.NaN, soc: 50, cellVoltages: [3300, Number.NaN] } }),
      { link: 'connected', soc: 50, cell_1: 3300 },
    ],
  ])('%s', (_case, known, expected) => {
    // Compares the whole object, so a key that should have been left out fails the case just as a
    // wrong value does.
    expect(statePayload(known)).toEqual(expected);
  });

  it('leaves out what a store holds but never received: its initial zeros and a blanked record', () => {
    const store = new BmsStore();
    store.setConnected(true);
    expect(statePayload(knownState(store.getState()))).toEqual({ link: 'connected' });
    // Only these two fields count as received. Power stays out as well, since it needs a current
    // and the store's initial one does not count.
    store.updateRealTimeData({ soc: 64, totalVoltage: 51.2 }, { received: true });
    expect(statePayload(knownState(store.getState()))).toEqual({ link: 'connected', soc: 64, voltage: 51.2 });
  });

  it('carries no register value: credentials and passwords read on the link stay out', () => {
    const secretWords = Object.fromEntries(Array.from({ length: 32 }, (_, i) => [11018 + i, 0x4142 + i]));
    const payload = JSON.stringify(statePayload(knownOf({ registers: secretWords, realTime: { soc: 50 } })));
    // An exact string leaves no room for an extra key, whatever its name; the order is that in
    // which `statePayload` fills the object.
    expect(payload).toBe('{"link":"connected","soc":50}');
  });
});

describe('nodeId', () => {
  // Each run of other characters becomes one underscore after lower-casing, and underscores at the
  // ends are cut. `::` thus shrinks to `_`, then to nothing, and falls back to `pack`.
  it.each([
    ['A4:C1:38:F0:7A:21', 'a4_c1_38_f0_7a_21'],
    ['Ab+C/d#1', 'ab_c_d_1'],
    ['::', 'pack'],
  ])('%j → %j', (id, node) => expect(nodeId(id)).toBe(node));
});

// The serial number is trimmed and takes precedence over the id as second identifier, though the
// id still gives the model. Register 11000 likewise wins over the version byte: 0x0102 is reported
// and the 3 ignored, while the last case has no register and falls back to `7`.
describe('deviceInfo', () => {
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
  // Three cells and two temperature points set how many numbered sensors are expected below. No
  // voltage or current is given, yet their configs must exist because the fixed sensors do not
  // depend on data.
  const known = knownOf({
    realTime: { cellVoltages: [3300, 3301, 3302], cellTemperatures: [20, 21] },
    version: { sn: 'SN9' },
  });
  const messages = discoveryMessages('homeassistant', 'Tavro_BMS_7A21', topics, known);
  // The leading slash makes the whole key match; without it `charge_mos` would also fit the topic
  // of `discharge_mos`.
  const byKey = (key: string) => messages.find((message) => message.topic.endsWith(`/${key}/config`))?.config;

  it('gives every config a name, unique id, state topic, availability and the one device', () => {
    for (const { topic, config } of messages) {
      // Capitals are allowed in the key part because fault keys keep the flag's spelling, as in
      // `fault_cellOvervolt`; the node is lower case.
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
    // Home Assistant tells entities apart by unique id, so two sensors sharing a key would
    // collide.
    expect(new Set(messages.map((message) => message.config.unique_id)).size).toBe(messages.length);
  });

  it.each([
    ['voltage', 'V', 'voltage'],
    ['current', 'A', 'current'],
    ['power', 'W', 'power'],
    ['soc', '%', 'battery'],
    ['soh', '%', undefined],
    ['remaining_ah', 'Ah', undefined],
    ['mos_temperature', '°C', 'temperature'],
    ['cell_diff', 'mV', 'voltage'],
    ['cell_3', 'mV', 'voltage'],
    ['temperature_2', '°C', 'temperature'],
    ['charge_mos', undefined, 'power'],
    ['link', undefined, 'connectivity'],
    ['fault_shortCircuit', undefined, 'problem'],
  ])('%s: unit %s, device class %s', (key, unit, deviceClass) => {
    const config = byKey(key);
    // Needed before the optional reads below: a missing config would otherwise pass wherever
    // `undefined` is the expected unit or class.
    expect(config).toBeDefined();
    expect(config?.unit_of_measurement).toBe(unit);
    expect(config?.device_class).toBe(deviceClass);
  });

  it('has one sensor per cell and temperature point and one problem sensor per fault flag', () => {
    expect(byKey('cell_4')).toBeUndefined();
    expect(byKey('temperature_3')).toBeUndefined();
    // The known state holds no flags at all, and in that case the `FAULT_FLAGS` list is used
    // rather than the legacy one.
    expect(messages.filter((message) => message.config.device_class === 'problem')).toHaveLength(FAULT_FLAGS.length);
  });

  it('reads each value so that one left out of the message is unknown, not 0', () => {
    expect(byKey('voltage')?.value_template).toBe("{{ value_json.voltage if value_json.voltage is defined else 'None' }}");
    expect(byKey('cell_2')?.value_template).toBe("{{ value_json.cell_2 if value_json.cell_2 is defined else 'None' }}");
    // A binary sensor has three outcomes: true gives ON, false gives OFF and an absent key gives
    // None, so a flag never sent does not look like a cleared fault.
    expect(byKey('fault_cellOvervolt')?.value_template)
      .toBe("{{ ('ON' if value_json.fault_cellOvervolt else 'OFF') if value_json.fault_cellOvervolt is defined else 'None' }}");
  });

  it('names each sensor a key of the state message', () => {
    // Has the same cell and temperature counts as `known`, from which the configs were built; a
    // fourth cell here would find no config.
    const state = statePayload(knownOf({
      realTime: { totalVoltage: 52, totalCurrent: 1, cellVoltages: [3300, 3301, 3302], cellTemperatures: [20, 21], bmsState: { cellOvervolt: false } },
    }));
    // Checks one direction only: configs without a value in this message, such as `soc`, are fine.
    // The second argument names the key in the failure message.
    for (const key of Object.keys(state)) expect(byKey(key), key).toBeDefined();
  });
});
