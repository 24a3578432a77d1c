// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { HistoryDatabase, hourRows, type HourRow } from '../../features/longHistory/database';
import { mergeDays } from '../../features/longHistory/samples';
import { createI18n } from '../../locale';
import { memoryStorage } from '../../platform/storage';
import type { PackSet, PackView } from '../../session/packs';
import { servicesKey, type AppServices } from '../../shell/services';
import HistoryPage from './index.vue';

// Shown as soon as it is set up, as Ionic would show it.
vi.mock('../../shell/pageLifecycle', () => ({ usePageLifecycle: ({ onShow }: { onShow?: () => void }) => onShow?.() }));

/** The charts the page made, each with the options it was handed. */
const made = vi.hoisted(() => [] as { options: [Record<string, unknown>, Record<string, unknown> | undefined][] }[]);
// Replaces the chart library with a recorder: each `init` adds an entry to `made`, and each
// `setOption` call is kept there in order. Vitest moves `vi.mock` above the imports, which is why
// `made` is created through `vi.hoisted`.
vi.mock('./historyEcharts', () => ({
  init: () => {
    const chart = { options: [] as [Record<string, unknown>, Record<string, unknown> | undefined][] };
    made.push(chart);
    return {
      setOption: (option: Record<string, unknown>, settings?: Record<string, unknown>) => void chart.options.push([option, settings]),
      // Fixed sizes, since happy-dom does no layout and would measure nothing.
      getWidth: () => 390, getHeight: () => 340, resize: () => {}, dispose: () => {},
    };
  },
}));

/**
 * A pack set the test can change while the page is mounted: `set` swaps the packs and tells the
 * listeners, and a new subscriber hears the current packs at once.
 */
function fakePacks(packs: { id: string; name: string }[]): PackSet & { set(next: { id: string; name: string }[]): void } {
  let views: PackView[] = [];
  const listeners = new Set<(packs: readonly PackView[]) => void>();
  const set = (next: { id: string; name: string }[]) => {
    views = next.map(({ id, name }) => ({ id, name, known: () => { throw new Error('not read'); }, subscribe: () => () => {} }));
    for (const listener of [...listeners]) listener(views);
  };
  // No one listens yet, so this only fills `views`.
  set(packs);
  return {
    list: () => views,
    subscribe(listener) {
      listeners.add(listener);
      listener(views);
      return () => void listeners.delete(listener);
    },
    set,
  };
}

/**
 * Renders just the default slot in a div, so the page's own content can be found without the real
 * Ionic components around it.
 */
const passThrough = defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) });

describe('history page', () => {
  it('offers the bank\'s packs and the stored ones, shows the picked pack\'s day, and follows the set', async () => {
    const { database } = await HistoryDatabase.open({ indexedDB: new IDBFactory(), IDBKeyRange });
    const now = new Date(2026, 11, 24, 12).getTime();
    // Has no cell or temperature extremes, which must later show as "--".
    const day = { day: '2026-12-24', inAh: 1.5, outAh: 0.25, inWh: 78, outWh: 13, socMin: 40, socMax: 60 };
    const value = { min: 52, max: 52, mean: 52 };
    await database.write({ pack: { id: 'B', name: 'Boat' }, samples: [{ t: now - 60_000, values: { voltage: value } }], days: [day] }, mergeDays);
    // Cabin gets a different charge figure, 9 Ah, so showing the wrong pack's day would be
    // noticed. House gets nothing stored at all.
    await database.write({ pack: { id: 'C', name: 'Cabin' }, samples: [], days: [{ ...day, inAh: 9 }] }, mergeDays);
    const packs = fakePacks([{ id: 'A', name: 'House' }, { id: 'B', name: 'Boat' }]);
    const pending = new Map<string, HourRow[]>();
    const listeners = new Set<() => void>();
    // Plays the history's notice that something was written. The test writes straight to the
    // database, so the page hears of new samples only when this is called.
    const written = () => listeners.forEach((listener) => listener());
    const i18n = createI18n({ storage: memoryStorage() });
    const services = {
      i18n, packs, simulated: false, diagnostics: { error: vi.fn() },
      // The part of the long history the page uses here: the real database, a fixed clock,
      // unwritten samples from a map the test fills, and energy totals for Boat alone.
      longHistory: async () => ({
        ready: async () => database, now: () => now, pendingSamples: (id: string) => pending.get(id) ?? [],
        subscribe: (listener: () => void) => {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
        energyTotals: async (id: string) => (id === 'B' ? { inWh: 1234.5, outWh: 20, since: new Date(2026, 11, 20, 9).getTime() } : null),
      }),
    };
    const wrapper = mount(HistoryPage, {
      global: {
        provide: { [servicesKey as symbol]: services as unknown as AppServices },
        stubs: { IonPage: passThrough, IonContent: passThrough, AppHeader: passThrough, BackButton: true },
      },
    });
    // The page loads through several promises and database callbacks, so one flush may not be
    // enough; the check is retried until the list is complete.
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.findAll('[data-testid="history-pack"]').map((b) => b.text())).toEqual(['House', 'Boat', 'Cabin']);
    });
    // The selected pack is read from `aria-pressed`, the state the buttons expose to assistive
    // technology.
    const pressed = () => wrapper.findAll('[data-testid="history-pack"]').filter((b) => b.attributes('aria-pressed') === 'true').map((b) => b.text());
    // The first connected pack, which has no history yet.
    expect(pressed()).toEqual(['House']);
    expect(wrapper.find('[data-testid="history-day"]').exists()).toBe(false);
    // `energyTotals` gives null for House, which shows as not metered yet rather than as zero.
    await vi.waitFor(() => expect(wrapper.get('[data-testid="energy-none"]').text()).toBe('尚未计量'));

    await wrapper.findAll('[data-testid="history-pack"]')[1].trigger('click');
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.get('[data-testid="history-day"]').text()).toBe('2026-12-24：充入 1.5 Ah / 78 Wh，放出 0.25 Ah / 13 Wh');
    });
    // Both cell extremes are missing, so two "--" stand around the range dash; the SOC values of
    // 40 and 60 print without decimals.
    expect(wrapper.get('[data-testid="history-day-extremes"]').text()).toBe('SOC 40–60 %，单体 --–-- mV，最高 -- ℃');
    // Beside the days: the energy since the pack was first seen.
    expect(wrapper.get('[data-testid="energy-in"]').text()).toBe('充入 1.23 kWh');
    // 20 Wh stays in Wh with one decimal, while the 1234.5 Wh above turns into 1.23 kWh.
    expect(wrapper.get('[data-testid="energy-out"]').text()).toBe('放出 20.0 Wh');
    // The total began at 09:00 on that day, but only the date is shown.
    expect(wrapper.get('[data-testid="energy-since"]').text()).toBe('自 2026-12-20 起');
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.get('[data-testid="history-chart"]').attributes('data-samples')).toBe('1');
    });

    // Written since: read and handed to the chart as data, into the chart made at the start.
    await database.write({ pack: { id: 'B', name: 'Boat' }, samples: [{ t: now - 30_000, values: { voltage: value } }], days: [] }, mergeDays);
    const [samplesChart] = made;
    // The number of `setOption` calls so far, so that the refresh can be shown to add exactly one.
    const handed = samplesChart.options.length;
    written();
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.get('[data-testid="history-chart"]').attributes('data-samples')).toBe('2');
    });
    // Still the two charts from the start: a refresh that made a new chart would raise this count.
    expect(made).toHaveLength(2);
    expect(samplesChart.options.length).toBe(handed + 1);
    const [update, settings] = samplesChart.options.at(-1)!;
    // Only the data and the time axis are handed over. ECharts merges them into the existing
    // options unless `notMerge` is set, which would discard everything else the chart was given.
    expect(Object.keys(update).sort()).toEqual(['dataset', 'xAxis']);
    expect(settings?.notMerge).toBeFalsy();

    // Taken and not written yet: shown all the same, before any write.
    pending.set('A', hourRows('A', [{ t: now - 5000, values: { voltage: value } }]));
    // House has no stored samples, so a count of 1 can only come from the pending row. The count
    // was 2 before the click, so the wait cannot pass on the old value.
    await wrapper.findAll('[data-testid="history-pack"]')[0].trigger('click');
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.get('[data-testid="history-chart"]').attributes('data-samples')).toBe('1');
    });
    // Back to Boat, so that the picked pack is the one the bank loses next.
    await wrapper.findAll('[data-testid="history-pack"]')[1].trigger('click');

    // The bank loses a pack: the picked one stays shown while the history still has it.
    packs.set([{ id: 'A', name: 'House' }]);
    await flushPromises();
    // The texts and order are unchanged, but Boat is now offered from the stored packs, which
    // follow the connected ones sorted by name.
    expect(wrapper.findAll('[data-testid="history-pack"]').map((b) => b.text())).toEqual(['House', 'Boat', 'Cabin']);
    // House is the first connected pack, yet the pick wins because Boat is still on offer.
    expect(pressed()).toEqual(['Boat']);
    wrapper.unmount();
  });
});
