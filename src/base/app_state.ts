// The in-memory state the page-call handlers share for the life of the process (the user id and
// the device id). Nothing here is persisted; the store keeps what must survive a restart.
export class AppState {
  readonly values: Record<string, unknown> = {};

  /** The value under `key`, or none when the key is absent. */
  get(key: string): unknown {
    return Object.hasOwn(this.values, key) ? this.values[key] : null;
  }

  /** The value under `key`, or `def` when the key is absent (a stored none is returned as none). */
  getDef<T>(key: string, def: T): unknown {
    return Object.hasOwn(this.values, key) ? this.values[key] : def;
  }

  /** Stores or replaces the entry; a none value is kept as an entry. */
  set(key: string, value: unknown): void {
    this.values[key] = value;
  }

  /** The logged-in user's id, "" for nobody. */
  getUserId(): string {
    const uid = this.get('user_id');
    if (uid === null || uid === undefined) return '';
    if (typeof uid === 'string') return uid;
    if (typeof uid === 'number' || typeof uid === 'boolean' || typeof uid === 'bigint')
      return String(uid);
    return JSON.stringify(uid) ?? '';
  }
}
