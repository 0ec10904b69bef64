import { CachedPreferences, type PreferencesBackend, type StoredPref } from './preferences_cached';

/** The backing map; two instances over one store behave like two contexts of one app. */
export type MemoryPreferencesStore = Map<string, StoredPref>;

class MemoryBackend implements PreferencesBackend {
  constructor(readonly store: MemoryPreferencesStore) {}

  // Copies both ways, as a real store would, so no instance shares arrays with another.
  async readAll(): Promise<Map<string, StoredPref>> {
    return structuredClone(this.store);
  }

  async put(key: string, pref: StoredPref): Promise<void> {
    this.store.set(key, structuredClone(pref));
  }

  async remove(key: string): Promise<void> {
    this.store.delete(key);
  }

  async clear(): Promise<void> {
    this.store.clear();
  }
}

export class MemoryPreferences extends CachedPreferences {
  readonly store: MemoryPreferencesStore;

  constructor(store: MemoryPreferencesStore = new Map()) {
    super(new MemoryBackend(store));
    this.store = store;
  }
}
