type Observer = Pick<IntersectionObserver, 'observe' | 'disconnect'>;
type ObserverConstructor = new (callback: (entries: readonly Pick<IntersectionObserverEntry, 'isIntersecting'>[]) => void) => Observer;

/**
 * Tells `changed` whether `host` is on the screen, at once and whenever that changes: a tab
 * switched away or a page laid over the tabs hides it. Returns the stop; where the platform has no
 * IntersectionObserver the host counts as on screen.
 */
export function watchOnScreen(
  host: Element,
  changed: (onScreen: boolean) => void,
  Observer: ObserverConstructor | undefined = typeof IntersectionObserver === 'undefined' ? undefined : IntersectionObserver,
): () => void {
  if (!Observer) {
    changed(true);
    return () => {};
  }
  let last: boolean | undefined;
  const observer = new Observer((entries) => {
    const onScreen = entries[entries.length - 1]?.isIntersecting;
    if (onScreen === undefined || onScreen === last) return;
    last = onScreen;
    changed(onScreen);
  });
  observer.observe(host);
  return () => observer.disconnect();
}
