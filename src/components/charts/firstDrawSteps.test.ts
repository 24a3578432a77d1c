/*
 * Checks how SteppedDraw spreads a first draw over timer tasks, using a chart that only records
 * what it is given. A test queues named steps with start, lets vitest's fake timers run, and
 * compares the names that reached setOption, in order. Because fake timers are installed before
 * each test, nothing is drawn until the test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SteppedDraw } from './firstDrawSteps';

type Option = { step: string };

/** A chart that notes what it is given, and a draw of it whose steps are named. */
function drawing(canDraw = () => true) {
  // An entry has replace set when setOption came with a replaceMerge list, which is how a
  // replacing step is told from a merging one.
  const given: { step: string; replace: boolean }[] = [];
  const chart = { setOption: (option: Option, options?: { replaceMerge?: string[] }) => void given.push({ step: option.step, replace: Boolean(options?.replaceMerge) }) };
  const done = vi.fn();
  const draw = new SteppedDraw<Option>(() => chart, canDraw, done);
  const steps = (...names: string[]) => names.map((step) => () => ({ step }));
  return { given, draw, done, steps, drawn: () => given.map((entry) => entry.step) };
}

describe('SteppedDraw', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('draws a step a task, beginning in the next one; only the first replaces the series', () => {
    const { given, draw, done, steps } = drawing();
    draw.start(steps('frame', 'axes', 'series'));
    // start only sets a zero-delay timer, so the chart is still untouched when it returns.
    expect(given).toEqual([]);
    for (const count of [1, 2, 3]) {
      vi.advanceTimersToNextTimer();
      expect(given).toHaveLength(count);
    }
    expect(given.map((entry) => entry.replace)).toEqual([true, false, false]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(draw.drawing).toBe(false);
  });

  it('draws the data that came meanwhile once, after the steps, the latest given', () => {
    const { draw, steps, drawn } = drawing();
    draw.start(steps('frame', 'series'));
    vi.advanceTimersToNextTimer();
    // 'series' is still queued here. then holds a single step, so the second call overwrites 'old
    // data' before it can be drawn.
    draw.then(steps('old data')[0]);
    draw.then(steps('new data')[0]);
    vi.runAllTimers();
    expect(drawn()).toEqual(['frame', 'series', 'new data']);
  });

  it('a new start drops what was left of the last draw, and its data', () => {
    const { draw, steps, drawn } = drawing();
    draw.start(steps('frame A', 'series A'));
    vi.advanceTimersToNextTimer();
    draw.then(steps('data A')[0]);
    // 'series A' and 'data A' are both still waiting. start replaces the queue and clears the step
    // given to then, so neither reaches the chart.
    draw.start(steps('frame B'));
    vi.runAllTimers();
    expect(drawn()).toEqual(['frame A', 'frame B']);
  });

  it('waits while it may not draw, and goes on where it was on resume', () => {
    let onScreen = true;
    const { draw, steps, drawn } = drawing(() => onScreen);
    draw.start(steps('frame', 'axes', 'series'));
    vi.advanceTimersToNextTimer();
    onScreen = false;
    // The pending task finds canDraw false and returns before it takes a step off the queue or
    // sets another timer. The two steps left stay in place, and only resume gets them going.
    vi.runAllTimers();
    expect(drawn()).toEqual(['frame']);
    onScreen = true;
    draw.resume();
    vi.runAllTimers();
    expect(drawn()).toEqual(['frame', 'axes', 'series']);
  });

  it('draws nothing more once stopped', () => {
    const { draw, steps, drawn } = drawing();
    draw.start(steps('frame', 'axes'));
    draw.stop();
    vi.runAllTimers();
    expect(drawn()).toEqual([]);
  });
});
