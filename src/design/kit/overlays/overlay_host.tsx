import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import s from './overlay_host.module.css';

/** An entry of the app's root overlay, above every route. */
export interface OverlayEntry {
  readonly id: number;
  readonly build: () => ReactNode;
}

let nextId = 1;

/** The root overlay's entries; views insert and remove them without a context. */
class OverlayStore {
  private _entries: readonly OverlayEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _hosts = 0;

  get mounted(): boolean {
    return this._hosts > 0;
  }

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(build: () => ReactNode): OverlayEntry {
    const entry = { id: nextId++, build };
    this._entries = [...this._entries, entry];
    this._emit();
    return entry;
  }

  remove(entry: OverlayEntry): void {
    if (!this.contains(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this._emit();
  }

  contains(entry: OverlayEntry): boolean {
    return this._entries.includes(entry);
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  attachHost(): () => void {
    this._hosts++;
    return () => {
      this._hosts--;
    };
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

export const rootOverlay = new OverlayStore();

/**
 * The app's root overlay: mount once at the top of the tree, inside the phone
 * frame. Toasts and pop-up menus show here above every route.
 */
export function MvOverlayHost() {
  const entries = useSyncExternalStore(
    rootOverlay.subscribe,
    () => rootOverlay.entries,
    () => rootOverlay.entries,
  );
  useEffect(() => rootOverlay.attachHost(), []);
  return (
    <div className={s.host} data-mv-overlay="">
      {entries.map((e) => (
        <div key={e.id} className={s.layer}>
          {e.build()}
        </div>
      ))}
    </div>
  );
}
