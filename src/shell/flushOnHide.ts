/** What holds writes back and must write them while the page can still run. */
export interface Flushable {
  flush(): void;
}

export interface PageEvents {
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/**
 * Flushes `stores` when the page is hidden or left: a phone may stop a hidden page without another
 * event, so that is the last moment a held-back write is sure to run. Returns the removal.
 */
export function flushOnHide({ document, window }: PageEvents, stores: readonly Flushable[]): () => void {
  const flushAll = () => {
    for (const store of stores) store.flush();
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') flushAll();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', flushAll);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', flushAll);
  };
}
