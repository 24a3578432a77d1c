/** Key-value storage of text values: the app's only persistence. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key stored, where the platform can list them. */
  keys?(): string[];
}

/**
 * Told when storage refuses to keep a user's choice (full, or switched off): which choice, and why.
 * The choice itself still holds for the run.
 */
export type ChoiceNotSaved = (what: string, error: unknown) => void;

/** `localStorage` in a browser and in the Capacitor web view; null where there is none (Node). */
export function browserStorage(): KeyValueStorage | null {
  try {
    if (typeof localStorage === 'undefined') return null;
    const store = localStorage;
    return {
      getItem: (key) => store.getItem(key),
      setItem: (key, value) => store.setItem(key, value),
      removeItem: (key) => store.removeItem(key),
      keys: () => {
        const keys: string[] = [];
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i);
          if (key !== null) keys.push(key);
        }
        return keys;
      },
    };
  } catch {
    // Some browsers throw on access when storage is disabled.
    return null;
  }
}

/** In-memory storage for tests and for platforms without persistence. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    keys: () => [...values.keys()],
  };
}
