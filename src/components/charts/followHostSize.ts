/** What `followHostSize` needs of a chart. */
export interface SizedChart {
  getWidth(): number;
  getHeight(): number;
  resize(): void;
}

type Observer = Pick<ResizeObserver, 'observe' | 'disconnect'>;
type ObserverConstructor = new (callback: (entries: readonly Pick<ResizeObserverEntry, 'contentRect'>[]) => void) => Observer;

/**
 * Resizes `chart` whenever `host` takes another size, then calls `resized`. The observer's first
 * report, of the size the chart was made at, is no change: a chart's first draw is not done twice;
 * nor is a host hidden to no size.
 * Returns the stop; where the platform has no ResizeObserver it does nothing.
 */
export function followHostSize(
  host: Element,
  chart: SizedChart,
  resized: () => void = () => {},
  Observer: ObserverConstructor | undefined = typeof ResizeObserver === 'undefined' ? undefined : ResizeObserver,
): () => void {
  if (!Observer) return () => {};
  const observer = new Observer((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    // A host of no size is not shown (a page over it): there is nothing to draw until it has one again.
    if (!box || box.width === 0 || box.height === 0) return;
    if (Math.round(box.width) === chart.getWidth() && Math.round(box.height) === chart.getHeight()) return;
    chart.resize();
    resized();
  });
  observer.observe(host);
  return () => observer.disconnect();
}
