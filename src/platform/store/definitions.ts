/** The persisted store of texts, shared by every window and kept across restarts. */
export interface KeyValueStore {
  /** Absent when the key was never written. */
  getItem(key: string): string | undefined;
  setItem(key: string, value: string): void;
}
