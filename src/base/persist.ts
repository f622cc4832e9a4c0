// The app's only storage that survives a restart: string values under the fixed keys of the app
// (and "_client:"-prefixed keys of the page). Writes complete at once; the store answers later
// reads from its in-memory copy and reaches disk on its own.
import { getPlatform, hasPlatform } from '../platform/platform.js';
import type { Preferences } from '../platform/services/preferences.js';

function store(): Preferences {
  return getPlatform().preferences;
}

export class Persist {
  static read(key: string): Promise<string | null> {
    return Promise.resolve().then(() => store().get(key));
  }

  /** A value of none removes the key; still true. */
  static save(key: string, value: string | null): Promise<boolean> {
    return Promise.resolve().then(() => {
      if (!hasPlatform()) return false;
      const prefs = store();
      if (value === null) prefs.remove(key);
      else prefs.set(key, value);
      return true;
    });
  }

  static remove(key: string): Promise<void> {
    return Promise.resolve().then(() => store().remove(key));
  }

  static clear(): Promise<void> {
    return Promise.resolve().then(() => store().clear());
  }

  static async getPersistUid(): Promise<string> {
    return (await Persist.read('user_id')) ?? '';
  }
}
