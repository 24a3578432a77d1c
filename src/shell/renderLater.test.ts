// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useAfterFirstFrame, useRenderedCount, useStages } from './renderLater';

describe('rendering a long screen frame by frame', () => {
  let frames: (() => void)[];
  beforeEach(() => {
    frames = [];
    vi.useFakeTimers();
    // `push` returns the new length, which serves as the frame's id: the first frame gets 1.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    // Ids start at 1, hence `id - 1`. A no-op replaces the cancelled frame, so the other ids still
    // match their places.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => {}));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** Runs the pending frame and the task it queued. */
  async function paintFrame(): Promise<void> {
    // Emptied before running, so a frame requested meanwhile waits for the next call.
    const pending = frames.splice(0);
    pending.forEach((frame) => frame());
    // Runs the zero-delay timer the frame has queued; the tick after it lets Vue update the text.
    await vi.advanceTimersByTimeAsync(0);
    await nextTick();
  }

  /** A component showing what `use` gives, as text. */
  const showing = (use: () => Readonly<Ref<unknown>>) => mount(defineComponent({
    // `use` has to run inside setup, as it registers mount and unmount hooks on the current
    // component.
    setup() {
      const shown = use();
      return () => h('p', String(shown.value));
    },
  }));

  it('renders the first items at once, then some more after each painted frame, up to all', async () => {
    // Starting at 3 and adding 4 gives 7; the next step would be 11 and is capped at 10.
    const total = ref(10);
    const wrapper = showing(() => useRenderedCount(() => total.value, 3, 4));
    expect(wrapper.text()).toBe('3');
    await paintFrame();
    expect(wrapper.text()).toBe('7');
    await paintFrame();
    expect(wrapper.text()).toBe('10');
    // All rendered: no frame is waited for any more.
    expect(frames).toHaveLength(0);
  });

  it('renders the blocks below the first screenful one a painted frame, each in a task after its frame', async () => {
    const wrapper = showing(() => useStages(3));
    const shown = [wrapper.text()];
    // One round more than there are stages, to show that the count stays at 3.
    for (let frame = 0; frame < 4; frame++) {
      frames.splice(0).forEach((paint) => paint());
      // Nothing more renders within the frame itself.
      await nextTick();
      shown.push(wrapper.text());
      await vi.advanceTimersByTimeAsync(0);
      await nextTick();
      shown.push(wrapper.text());
    }
    // After the initial '0', each pair is the text after the frame and after its task: 0 and 1, 1
    // and 2, 2 and 3, then 3 and 3.
    expect(shown).toEqual(['0', '0', '1', '1', '2', '2', '3', '3', '3']);
    expect(frames).toHaveLength(0);
  });

  it('stops when the screen goes before its list is whole', async () => {
    const wrapper = showing(useAfterFirstFrame);
    expect(wrapper.text()).toBe('false');
    wrapper.unmount();
    // Unmounting has cancelled the frame, so this runs only the no-op and no timer gets queued.
    await paintFrame();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows what comes after the first frame once it is painted', async () => {
    const wrapper = showing(useAfterFirstFrame);
    await paintFrame();
    expect(wrapper.text()).toBe('true');
  });
});
