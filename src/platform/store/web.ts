import type { KeyValueStore } from './definitions';

export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  getItem(key: string): string | undefined {
    try {
      return this.storage.getItem(key) ?? undefined;
    } catch {
      // private mode or a blocked storage: behave as an empty store
      return undefined;
    }
  }

  setItem(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // quota exceeded or blocked storage: the write is lost, the screen carries on
    }
  }
}

/** In-memory store for tests and for a window that must not persist. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.data.set(k, v);
  }
  getItem(key: string): string | undefined {
    return this.data.get(key);
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
}
