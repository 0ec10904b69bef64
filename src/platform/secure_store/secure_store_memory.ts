import { type SecureStore, SecureStoreException } from './secure_store';

/** Tests and Node: a plain map. Two instances over one map behave like two contexts of one app. */
export class MemorySecureStore implements SecureStore {
  constructor(readonly store: Map<string, string> = new Map()) {}

  async read(key: string): Promise<string | null> {
    return this.store.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new SecureStoreException(`value for "${key}" is not a string`);
    this.store.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.store.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.store.has(key);
  }

  async readAll(): Promise<Record<string, string>> {
    // fromEntries defines own properties, so a key named "__proto__" stays a plain entry.
    return Object.fromEntries(this.store);
  }

  async deleteAll(): Promise<void> {
    this.store.clear();
  }
}
