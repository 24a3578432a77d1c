/*
 * Checks the remembered bank and the alarm thresholds against in-memory storage. A launch is
 * played by building a second `RememberedBank` on the same storage, which reads only once, in its
 * constructor. Damaged content is put into the storage beforehand, and a storage that throws on
 * writing stands for a full one. The threshold cases go through a real `PreferenceStore`.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage, type KeyValueStorage } from '../../platform/storage';
import { PreferenceStore, PREFERENCES_STORAGE_KEY } from '../preferences';
import { BANK_STORAGE_KEY, DEFAULT_BANK_THRESHOLDS, MAX_LABEL_LENGTH, RememberedBank, bankThresholds, packLabel } from './bankSettings';

describe('RememberedBank', () => {
  it('keeps packs, labels and wiring across launches, and tells listeners of each change', () => {
    const storage = memoryStorage();
    const bank = new RememberedBank(storage);
    expect(bank.get()).toEqual({ packs: [], wiring: 'parallel' });
    const heard = vi.fn();
    bank.subscribe(heard);
    bank.remember({ id: 'A4:01', name: 'Tavro_BMS_0001' });
    bank.remember({ id: 'A4:02', name: 'Tavro_BMS_0002' });
    bank.setLabel('A4:01', '  House 1  ');
    bank.setWiring('series');
    // The same again changes nothing and writes nothing.
    bank.remember({ id: 'A4:01', name: 'Tavro_BMS_0001' });
    // The label was trimmed when first set, so this equals the stored one and returns early.
    bank.setLabel('A4:01', 'House 1');
    bank.setWiring('series');
    // Two packs, one label and one wiring make four changes; the three repeated calls notify
    // nobody.
    expect(heard).toHaveBeenCalledTimes(4);

    const next = new RememberedBank(storage);
    expect(next.get()).toEqual({
      packs: [{ id: 'A4:01', name: 'Tavro_BMS_0001', label: 'House 1' }, { id: 'A4:02', name: 'Tavro_BMS_0002', label: '' }],
      wiring: 'series',
    });
    // The second pack has an empty label, so `packLabel` falls back to its advertised name.
    expect(next.packs().map(packLabel)).toEqual(['House 1', 'Tavro_BMS_0002']);
  });

  it('keeps a label when the unit advertises a new name, and gives the name back for an empty label', () => {
    const bank = new RememberedBank(memoryStorage());
    bank.remember({ id: 'a', name: 'Old' });
    bank.setLabel('a', 'Boat');
    bank.remember({ id: 'a', name: 'New' });
    expect(bank.find('a')).toEqual({ id: 'a', name: 'New', label: 'Boat' });
    // Spaces trim to an empty label, which uncovers the name last advertised, not the first one.
    bank.setLabel('a', '   ');
    expect(packLabel(bank.find('a')!)).toBe('New');
    // 37 characters go in and 32 stay.
    bank.setLabel('a', 'x'.repeat(MAX_LABEL_LENGTH + 5));
    expect(bank.find('a')!.label).toHaveLength(MAX_LABEL_LENGTH);
    bank.forget('a');
    expect(bank.packs()).toEqual([]);
  });

  // Damage is judged part by part: an unknown wiring falls back alone, and an entry is dropped
  // only for a bad or repeated id. Pack `b` keeps its place with a blank name and label, and the
  // first `c` wins over the second.
  it.each([
    ['not JSON', '{"packs":[', { packs: [], wiring: 'parallel' }],
    ['not an object', '"bank"', { packs: [], wiring: 'parallel' }],
    ['packs not a list, an unknown wiring', JSON.stringify({ packs: { id: 'a' }, wiring: 'star' }), { packs: [], wiring: 'parallel' }],
    ['damaged entries among sound ones', JSON.stringify({
      wiring: 'series',
      packs: [null, 'a', { id: '' }, { id: 7, name: 'x' }, { id: 'b', name: 3, label: ['x'] }, { id: 'c', name: 'C', label: 'House' }, { id: 'c', name: 'again' }],
    }), { packs: [{ id: 'b', name: '', label: '' }, { id: 'c', name: 'C', label: 'House' }], wiring: 'series' }],
  ])('reads %s as the defaults for what is damaged', (_case, stored, expected) => {
    expect(new RememberedBank(memoryStorage({ [BANK_STORAGE_KEY]: stored })).get()).toEqual(expected);
  });

  it('keeps a change the storage refuses for the run, and says so', () => {
    const full: KeyValueStorage = { ...memoryStorage(), setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } };
    const notSaved = vi.fn();
    const bank = new RememberedBank(full, notSaved);
    bank.remember({ id: 'a', name: 'A' });
    bank.setWiring('series');
    // Both changes hold because `change` updates the record in memory before it tries to write.
    expect(bank.get()).toEqual({ packs: [{ id: 'a', name: 'A', label: '' }], wiring: 'series' });
    expect(notSaved).toHaveBeenCalledWith('the bank', expect.any(DOMException));
  });
});

describe('bank thresholds', () => {
  it('are the preferences, 0.5 V, 15 % and 30 s by default', () => {
    const preferences = new PreferenceStore(memoryStorage());
    expect(bankThresholds(preferences)).toEqual({ driftVolts: 0.5, driftSoc: 15, linkLossMs: 30_000 });
    expect(DEFAULT_BANK_THRESHOLDS).toEqual(bankThresholds(preferences));
    preferences.set('bankDriftVolts', 0.3);
    preferences.set('bankLinkLossSeconds', 60);
    // The setting is in seconds and the alarms count in milliseconds, so 60 becomes 60 000. The
    // SOC limit was not touched and stays at its default.
    expect(bankThresholds(preferences)).toEqual({ driftVolts: 0.3, driftSoc: 15, linkLossMs: 60_000 });
  });

  it('read a stored value the settings could not have given as the default', () => {
    // Each value lies outside its range: -1 is below 0.1 V, 500 above 50 % and 0 below 10 s.
    const stored = JSON.stringify({ bankDriftVolts: -1, bankDriftSoc: 500, bankLinkLossSeconds: 0 });
    const preferences = new PreferenceStore(memoryStorage({ [PREFERENCES_STORAGE_KEY]: stored }));
    expect(bankThresholds(preferences)).toEqual(DEFAULT_BANK_THRESHOLDS);
  });
});
