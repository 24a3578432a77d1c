/**
 * A chart's first draw in steps of a task each: ECharts lays out and paints the whole chart on each
 * `setOption`, and a whole option at once (model, axes, every series, legend, paint) is one long
 * task on a phone. Each step adds a part to what the ones before it drew.
 */

/** The parts of an ECharts option the steps take apart; the rest is drawn with the first step. */
export interface SteppedOption {
  xAxis?: unknown;
  yAxis?: unknown;
  series?: unknown;
  legend?: unknown;
  tooltip?: unknown;
}

type Axis = Record<string, unknown> & { axisLabel?: object };
const listOf = <T>(value: T | T[] | undefined): T[] => (Array.isArray(value) ? value : value === undefined ? [] : [value]);
/** An axis's line and ticks only: its name and labels are the text the chart measures and draws. */
const bareAxis = (axis: Axis): Axis => ({ ...axis, ...('name' in axis ? { name: '' } : {}), axisLabel: { ...axis.axisLabel, show: false } });
/** The axis as given, with its labels shown again after `bareAxis`. */
const fullAxis = (axis: Axis): Axis => ({ ...axis, axisLabel: { ...axis.axisLabel, show: true } });

/**
 * The steps of `option`'s first draw: the grid with the x-axes and the first y-axis bare, then their
 * names and labels, each other y-axis, the data (if it comes apart from `option`), each series, the
 * legend and last the tooltip. Each step merges into what the ones before it drew; after the
 * last the chart holds `option` with `data` merged in.
 */
export function firstDrawSteps<O extends SteppedOption>(option: O, data?: () => O): (() => O)[] {
  const { legend, tooltip, series, xAxis, yAxis, ...frame } = option;
  const all = listOf(series);
  const xAxes = listOf(xAxis as Axis | Axis[] | undefined);
  const yAxes = listOf(yAxis as Axis | Axis[] | undefined);
  const axes = (count: number, shape: (axis: Axis) => Axis) => ({ xAxis: xAxes.map(shape), yAxis: yAxes.slice(0, count).map(shape) }) as O;
  const steps: (() => O)[] = [() => ({ ...frame, ...axes(1, bareAxis), series: [] }) as O, () => axes(1, fullAxis)];
  for (let count = 2; count <= yAxes.length; count++) steps.push(() => ({ yAxis: yAxes.slice(0, count).map(fullAxis) }) as O);
  if (data) steps.push(data);
  for (let count = 1; count <= all.length; count++) steps.push(() => ({ series: all.slice(0, count) }) as O);
  if (legend !== undefined) steps.push(() => ({ legend }) as O);
  if (tooltip !== undefined) steps.push(() => ({ tooltip }) as O);
  return steps;
}

/** What a stepped draw is drawn on: an ECharts instance. */
export interface SteppedChart<O> {
  setOption(option: O, options?: { replaceMerge?: string[] }): void;
}

/**
 * Runs a first draw's steps on a chart, a task each, beginning in the next task. The first step
 * replaces the series the chart held (they go with the layout they were drawn for); the later ones
 * merge. A step comes only while `canDraw` holds; `resume` goes on with what is left.
 */
export class SteppedDraw<O> {
  private steps: (() => O)[] = [];
  /** Drawn after the steps left: the data that came while they were drawn, once. */
  private last: (() => O) | undefined;
  private first = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly chart: () => SteppedChart<O> | undefined,
    private readonly canDraw: () => boolean = () => true,
    private readonly done: () => void = () => {},
  ) {}

  /** Whether steps of a first draw are left. */
  get drawing(): boolean {
    return this.steps.length > 0;
  }

  /** Begins the draw of `steps`, in place of what was left of another. */
  start(steps: (() => O)[]): void {
    this.steps = [...steps];
    this.last = undefined;
    this.first = true;
    this.resume();
  }

  /** A step after those left, in place of one given before: the data that came while they are drawn. */
  then(step: () => O): void {
    this.last = step;
  }

  /** Goes on with the steps left, in the next task. */
  resume(): void {
    if (this.steps.length === 0) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.step(), 0);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.steps = [];
    this.last = undefined;
  }

  private step(): void {
    this.timer = undefined;
    const chart = this.chart();
    // Left where it is, and taken up again with `resume`.
    if (!chart || !this.canDraw()) return;
    const step = this.steps.shift();
    if (!step) return;
    chart.setOption(step(), this.first ? { replaceMerge: ['series'] } : undefined);
    this.first = false;
    if (this.steps.length === 0 && this.last) {
      this.steps.push(this.last);
      this.last = undefined;
    }
    if (this.steps.length > 0) this.resume();
    else this.done();
  }
}
