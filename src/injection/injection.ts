/** A registry key: a class, or a token for a type that has no class of its own. */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters differ per service
export type ServiceType<T> = (abstract new (...args: any[]) => T) | RegistryToken<T>;

export class RegistryToken<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

interface Entry<T> {
  factory: () => T;
  instance?: T;
  made: boolean;
}

/** Process-wide lazy singletons, each made on its first lookup and kept. */
export class ServiceRegistry {
  private readonly _entries = new Map<unknown, Entry<unknown>>();
  private readonly _order: string[] = [];

  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    if (this._entries.has(type)) throw new Error(`${type.name} is already registered`);
    this._entries.set(type, { factory, made: false });
    this._order.push(type.name);
  }

  isRegistered<T>(type: ServiceType<T>): boolean {
    return this._entries.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    const entry = this._entries.get(type) as Entry<T> | undefined;
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (!entry.made) {
      entry.instance = entry.factory();
      entry.made = true;
    }
    return entry.instance as T;
  }

  /** Names in registration order. */
  get registered(): readonly string[] {
    return this._order;
  }

  /** Tests only: the app's registry is never replaced. */
  resetForTests(): void {
    this._entries.clear();
    this._order.length = 0;
  }
}

export const getIt = new ServiceRegistry();
