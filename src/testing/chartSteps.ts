/** Merges `next` into `into` as the chart merges a step: components by their place in a list, objects key by key. */
export function mergeStep(into: Record<string, unknown>, next: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...into };
  for (const [key, value] of Object.entries(next)) {
    const before = merged[key];
    if (Array.isArray(value) || Array.isArray(before)) {
      // A component given alone is the first of its list.
      const list = Array.isArray(before) ? before : before === undefined ? [] : [before];
      const items = Array.isArray(value) ? value : [value];
      merged[key] = [...items.map((item, i) => (isObject(item) && isObject(list[i]) ? mergeStep(list[i], item) : item)), ...list.slice(items.length)];
    } else if (isObject(value) && isObject(before)) merged[key] = mergeStep(before, value);
    else merged[key] = value;
  }
  return merged;
}
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The series count each step that gives series draws, in step order. */
export const seriesCounts = (steps: readonly Record<string, unknown>[]) =>
  steps.map((step) => (Array.isArray(step.series) ? step.series.length : undefined)).filter((n) => n !== undefined);

type LabelledAxis = { axisLabel?: object };
/** The axes as the steps leave them: their labels shown by name, which is what they are by default. */
export const shownAxes = (axes: unknown) =>
  (Array.isArray(axes) ? axes : [axes]).map((axis: LabelledAxis) => ({ ...axis, axisLabel: { ...axis.axisLabel, show: true } }));

type TextAxis = { name?: string; axisLabel?: { show?: boolean } };
/** The axes of a step that have a name or labels to draw: none in a step of lines only. */
export const axesWithText = (step: Record<string, unknown>) =>
  [step.xAxis, step.yAxis].flatMap((axes) => (axes === undefined ? [] : Array.isArray(axes) ? axes : [axes]) as TextAxis[])
    .filter((axis) => Boolean(axis.name) || axis.axisLabel?.show !== false);
