import { debugPrint } from '../../../core/debug_print';
import { ChangeNotifier } from '../../../core/listenable';
import type { NavigatorObserver, NavRoute } from '../../../models/navigation';
import type { PageRoute } from './page_route';
import type { ExtraMap } from './routes';

/** One route on the stack. */
export interface NavEntry {
  readonly id: string;
  /** Path and query: the entry's own, or for a pushed page that of the entry beneath. */
  readonly location: string;
  readonly path: string;
  /** What the browser shows: a location's own, a page's own, else that of the entry beneath. */
  readonly address: string;
  readonly extra: ExtraMap;
  readonly route: PageRoute;
  /** Opened by going to or pushing a location; false for a pushed page. */
  readonly isLocation: boolean;
  readonly navRoute: NavRoute;
}

export type LayerPhase = 'entering' | 'shown' | 'leaving';

/** An entry as drawn: a leaving entry is no longer on the stack but stays until its exit ends. */
export interface NavLayer {
  readonly entry: NavEntry;
  readonly phase: LayerPhase;
  readonly animate: boolean;
}

/**
 * The navigator's stack of pages: the bottom one opened by a location, the others pushed. It
 * tells its observers of every push, pop and replacement; drawing is the host's.
 */
export class NavStack extends ChangeNotifier {
  private _layers: readonly NavLayer[] = [];
  private _entries: readonly NavEntry[] = [];
  private readonly _results = new Map<string, (value: unknown) => void>();
  private readonly _backGuards = new Map<string, () => boolean>();

  constructor(private readonly _observers: readonly NavigatorObserver[]) {
    super();
  }

  /** The stack, bottom first; leaving entries are not on it. */
  get entries(): readonly NavEntry[] {
    return this._entries;
  }

  /** What is drawn, bottom first; replaced on every change, never mutated. */
  get layers(): readonly NavLayer[] {
    return this._layers;
  }

  get top(): NavEntry | undefined {
    return this._entries[this._entries.length - 1];
  }

  get canPop(): boolean {
    return this._entries.length > 1;
  }

  /**
   * A page's answer to the system Back: false keeps the page (it may warn), true lets Back pop it.
   * Popping through the app's own controls is not asked.
   */
  setBackGuard(entryId: string, guard: (() => boolean) | undefined): void {
    if (guard) this._backGuards.set(entryId, guard);
    else this._backGuards.delete(entryId);
  }

  /** Asks the top page whether a system Back may leave it. */
  allowsBack(): boolean {
    const top = this.top;
    const guard = top ? this._backGuards.get(top.id) : undefined;
    if (!guard) return true;
    try {
      return guard();
    } catch (e) {
      debugPrint(`[Nav] back guard failed: ${String(e)}`);
      return true;
    }
  }

  /** Completes with the value the page is popped with. */
  push(entry: NavEntry, animate: boolean): Promise<unknown> {
    const previous = this.top;
    const result = new Promise<unknown>((resolve) => this._results.set(entry.id, resolve));
    this._set([...this._layers, { entry, phase: animate ? 'entering' : 'shown', animate }]);
    this._tell((o) => o.didPush(entry.navRoute, previous?.navRoute ?? null));
    return result;
  }

  popTop(result: unknown, animate: boolean): NavEntry | undefined {
    if (!this.canPop) return undefined;
    const top = this.top!;
    this._leave([top], animate, result);
    return top;
  }

  /** Pops every entry above `index` (the browser's Back may skip several): only the top one animates. */
  popAbove(index: number, animateTop: boolean): void {
    const above = this._entries.slice(index + 1);
    if (above.length === 0) return;
    this._leave(above, animateTop, undefined);
  }

  /**
   * `entry` takes the top entry's place in one step, drawn at once: nothing pops in between, so
   * the page beneath never shows. The old top completes with no value.
   */
  replaceTop(entry: NavEntry): Promise<unknown> {
    const old = this.top;
    const result = new Promise<unknown>((resolve) => this._results.set(entry.id, resolve));
    const kept = old ? this._layers.filter((l) => l.entry.id !== old.id) : this._layers;
    this._set([...kept, { entry, phase: 'shown', animate: false }]);
    if (!old) {
      this._tell((o) => o.didPush(entry.navRoute, null));
      return result;
    }
    this._complete(old.id, undefined);
    this._tell((o) => o.didReplace(entry.navRoute, old.navRoute));
    return result;
  }

  /** The stack becomes `entry` alone; the old pages go at once, so nothing of them shows under it. */
  replaceAll(entry: NavEntry, animate: boolean): void {
    const old = this._entries;
    for (const l of this._layers) this._complete(l.entry.id, undefined);
    this._set([{ entry, phase: animate ? 'entering' : 'shown', animate }]);
    if (old.length === 0) {
      this._tell((o) => o.didPush(entry.navRoute, null));
      return;
    }
    for (let i = old.length - 1; i >= 1; i--) {
      const popped = old[i]!;
      this._tell((o) => o.didPop(popped.navRoute, old[i - 1]!.navRoute));
    }
    this._tell((o) => o.didReplace(entry.navRoute, old[0]!.navRoute));
  }

  /** The host reports that a layer's animation has ended. */
  settle(id: string): void {
    const i = this._layers.findIndex((l) => l.entry.id === id);
    if (i < 0) return;
    const layer = this._layers[i]!;
    if (layer.phase === 'shown') return;
    const next = [...this._layers];
    if (layer.phase === 'leaving') next.splice(i, 1);
    else next[i] = { ...layer, phase: 'shown' };
    this._set(next);
  }

  private _leave(entries: readonly NavEntry[], animateTop: boolean, result: unknown): void {
    const ids = new Set(entries.map((e) => e.id));
    const topId = entries[entries.length - 1]!.id;
    const next: NavLayer[] = [];
    for (const l of this._layers) {
      if (!ids.has(l.entry.id)) next.push(l);
      else if (l.entry.id === topId && animateTop) next.push({ ...l, phase: 'leaving', animate: true });
    }
    const before = this._entries;
    this._set(next);
    for (let i = entries.length - 1; i >= 0; i--) {
      const popped = entries[i]!;
      this._complete(popped.id, popped.id === topId ? result : undefined);
      const j = before.indexOf(popped);
      this._tell((o) => o.didPop(popped.navRoute, before[j - 1]?.navRoute ?? null));
    }
  }

  private _complete(id: string, value: unknown): void {
    this._backGuards.delete(id);
    const resolve = this._results.get(id);
    this._results.delete(id);
    resolve?.(value);
  }

  private _set(layers: readonly NavLayer[]): void {
    this._layers = layers;
    this._entries = layers.filter((l) => l.phase !== 'leaving').map((l) => l.entry);
    this.notifyListeners();
  }

  private _tell(call: (o: NavigatorObserver) => void): void {
    for (const o of this._observers) {
      try {
        call(o);
      } catch (e) {
        debugPrint(`[Nav] observer failed: ${String(e)}`);
      }
    }
  }
}

/** The page's own slide in: done once its layer stands, at once for a page shown without one. */
export function entryArrival(stack: NavStack, id: string | undefined) {
  const arrived = () => id === undefined || stack.layers.find((l) => l.entry.id === id)?.phase !== 'entering';
  return {
    get done() {
      return arrived();
    },
    onDone(callback: () => void): () => void {
      const listener = () => {
        if (!arrived()) return;
        stack.removeListener(listener);
        callback();
      };
      stack.addListener(listener);
      return () => stack.removeListener(listener);
    },
  };
}
