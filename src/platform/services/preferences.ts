/**
 * The string key-value store that survives restarts. Reads are answered from an in-memory copy, so
 * a read right after a write sees it; writes are started without waiting for storage.
 */
export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
  /** Resolves once every write started so far has reached storage. */
  flush(): Promise<void>;
}
