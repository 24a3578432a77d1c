// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SegmentedChoice from './SegmentedChoice.vue';
import ValueStepper from './ValueStepper.vue';

describe('SegmentedChoice', () => {
  // The values are numbers while the labels are texts, so the tests can tell which of the two is
  // emitted. Only the second option carries extra attributes, which must end up on its button.
  const options = [
    { value: 1, label: '1×', testid: 'speed-1' },
    { value: 4, label: '4×', testid: 'speed-4', attrs: { 'data-speed': 'four' } },
  ];

  it('is a named group whose chosen option alone is pressed, and a tap chooses', async () => {
    const choice = mount(SegmentedChoice, { props: { options, selected: 4, label: 'Speed' } });
    expect(choice.attributes()).toMatchObject({ role: 'group', 'aria-label': 'Speed' });
    // Attributes are compared as strings: an option that is not chosen has to say 'false' rather
    // than leave aria-pressed out.
    expect(choice.findAll('button').map((button) => [button.text(), button.attributes('aria-pressed')])).toEqual([['1×', 'false'], ['4×', 'true']]);
    expect(choice.get('[data-testid="speed-4"]').attributes('data-speed')).toBe('four');
    await choice.get('[data-testid="speed-1"]').trigger('click');
    // The outer list holds one entry per event and the inner one its arguments, so this means a
    // single choose event with the value 1.
    expect(choice.emitted('choose')).toEqual([[1]]);
  });

  it('presses none while the value is unknown, and takes no tap while disabled', async () => {
    // With selected null no option matches, and the group takes its name from another element
    // through labelledby instead of label.
    const choice = mount(SegmentedChoice, { props: { options, selected: null, labelledby: 'speed-label', disabled: true } });
    expect(choice.attributes('aria-labelledby')).toBe('speed-label');
    expect(choice.findAll('[aria-pressed="true"]')).toHaveLength(0);
    await choice.get('[data-testid="speed-1"]').trigger('click');
    expect(choice.emitted('choose')).toBeUndefined();
  });
});

describe('ValueStepper', () => {
  // The testid is a base name: 'soc' finds the value itself, 'soc-down' and 'soc-up' the two
  // buttons.
  const mountStepper = (canDecrease: boolean, canIncrease: boolean) =>
    mount(ValueStepper, {
      props: { value: '20 %', name: 'Low SOC alert at', labels: { decrease: 'Decrease', increase: 'Increase' }, canDecrease, canIncrease, testid: 'soc' },
    });

  it('names its group and buttons and shows the value where changes are announced', () => {
    const stepper = mountStepper(true, true);
    expect(stepper.attributes()).toMatchObject({ role: 'group', 'aria-label': 'Low SOC alert at' });
    expect(stepper.get('[data-testid="soc-down"]').attributes('aria-label')).toBe('Decrease');
    expect(stepper.get('[data-testid="soc-up"]').attributes('aria-label')).toBe('Increase');
    expect(stepper.get('[data-testid="soc"]').attributes('aria-live')).toBe('polite');
  });

  // The arrow cases press the key on the opposite button: ArrowDown on the plus button still steps
  // by -1. The key sets the direction, not the button that has the focus.
  it.each([
    ['a tap on −', 'soc-down', 'click', undefined, -1],
    ['a tap on +', 'soc-up', 'click', undefined, 1],
    ['the down arrow', 'soc-up', 'keydown', 'ArrowDown', -1],
    ['the up arrow', 'soc-down', 'keydown', 'ArrowUp', 1],
  ] as const)('steps on %s', async (_case, testid, event, key, direction) => {
    const stepper = mountStepper(true, true);
    await stepper.get(`[data-testid="${testid}"]`).trigger(event, { key });
    expect(stepper.emitted('step')).toEqual([[direction]]);
  });

  it('at an end the button stays focusable but marked disabled, and steps nothing', async () => {
    const stepper = mountStepper(false, true);
    const down = stepper.get('[data-testid="soc-down"]');
    // A natively disabled button could not keep the focus, so only aria-disabled may mark the end.
    // It matters to the test as well: Vue Test Utils sends no events to an element with the
    // disabled attribute, and the click below would then prove nothing.
    expect(down.attributes('disabled')).toBeUndefined();
    expect(down.attributes('aria-disabled')).toBe('true');
    await down.trigger('click');
    await down.trigger('keydown', { key: 'ArrowDown' });
    expect(stepper.emitted('step')).toBeUndefined();
  });
});
