/*
 * Mirrors the navigator's stack as a list of named entries and turns its top into a short path for
 * logs and reports. Push, replace and pop events edit the list, and each change prints a "[Nav]"
 * line. A route without a usable name gets a placeholder first and is renamed after the next
 * frame, once its content can be searched. `current` is computed from the list and the selected
 * tab on each read, so a late rename shows up by itself.
 */
import { debugPrint } from '../../core/debug_print';
import type { NavigatorObserver, NavRoute, NavView } from '../../models/navigation';

export type { NavigatorObserver, NavRoute, NavView } from '../../models/navigation';

interface _Entry {
  readonly route: NavRoute;
  /**
   * Stays writable because the placeholder may be replaced after the first frame.
   */
  name: string;
  readonly isPopup: boolean;
}

export interface NavLogDeps {
  /** Runs `task` after the next frame has been drawn. */
  readonly afterNextFrame?: (task: () => void) => void;
}

const kUnnamed = '(route)';
const kScreenLike = /(Screen|Route|Page|Shell|Viewer|Player|Game|Flow|Picker|Preview)$/;
/**
 * Bounds the cost of the search on large view trees.
 */
const kMaxElements = 400;
const kMaxCurrent = 80;

/** The navigator's stack with readable names; `current` is the screen path every error report carries. */
export class NavLog implements NavigatorObserver {
  private static _instance: NavLog | undefined;
  static get instance(): NavLog {
    if (!NavLog._instance) NavLog._instance = new NavLog();
    return NavLog._instance;
  }

  private readonly _entries: _Entry[] = [];
  private _tab = '';
  private _afterNextFrame: (task: () => void) => void;

  constructor(deps: NavLogDeps = {}) {
    // Without a frame callback, a zero timeout at least defers the task until the running code has
    // finished.
    this._afterNextFrame = deps.afterNextFrame ?? ((task) => setTimeout(task, 0));
  }

  /** The entry point hands in the browser's after-frame callback. */
  setAfterNextFrame(fn: (task: () => void) => void): void {
    this._afterNextFrame = fn;
  }

  static _popupName(route: NavRoute): string {
    const t = route.typeName ?? '';
    // The first match wins, so the order matters: a type name holding both "Dialog" and "Popup"
    // gives "dialog".
    if (t.includes('Dialog')) return 'dialog';
    if (t.includes('BottomSheet') || t.includes('Sheet')) return 'sheet';
    if (t.includes('Menu') || t.includes('Popup')) return 'menu';
    return 'overlay';
  }

  static _nameOf(route: NavRoute): string {
    // An empty name counts as missing, just like undefined.
    if (route.name) return route.name;
    return route.isPopup ? NavLog._popupName(route) : kUnnamed;
  }

  static _isShell(name: string): boolean {
    return name === '/' || name === '/home' || name.includes('MainShell');
  }

  /**
   * Searches breadth first, so the screen-like view nearest the root wins over one nested deeper.
   * Gives undefined when the tree or the limit runs out.
   */
  static _findScreen(root: NavView): string | undefined {
    const queue: NavView[] = [root];
    let examined = 0;
    while (queue.length > 0 && examined < kMaxElements) {
      const view = queue.shift()!;
      examined++;
      const n = view.typeName;
      // The suffix test alone would accept framework wrappers such as "ModalScreen" or a bare
      // "Route", which say nothing about the screen.
      if (kScreenLike.test(n) && !n.startsWith('Modal') && !n.includes('PageRoute') && n !== 'Route')
        return n;
      queue.push(...view.children);
    }
    return undefined;
  }

  private _entryFor(route: NavRoute): _Entry {
    return { route, name: NavLog._nameOf(route), isPopup: route.isPopup === true };
  }

  private _nameWhenBuilt(entry: _Entry): void {
    // The task holds the entry itself rather than its index, which pushes and pops could have made
    // stale by then.
    this._afterNextFrame(() => {
      try {
        const root = entry.route.builtContent?.();
        const found = root ? NavLog._findScreen(root) : undefined;
        if (!found) return;
        entry.name = found;
        debugPrint(`[Nav] = ${found}`);
      } catch {
        // The route keeps its placeholder name.
      }
    });
  }

  didPush(route: NavRoute, _previousRoute?: NavRoute | null): void {
    try {
      // An unnamed popup already gets a name from its type, so just unnamed full routes go on to
      // the view search.
      const entry = this._entryFor(route);
      this._entries.push(entry);
      debugPrint(`[Nav] push ${entry.name}`);
      if (entry.name === kUnnamed) this._nameWhenBuilt(entry);
    } catch {
      // Naming never disturbs navigation.
    }
  }

  didReplace(newRoute: NavRoute | null | undefined, oldRoute: NavRoute | null | undefined): void {
    try {
      if (!newRoute) return;
      const entry = this._entryFor(newRoute);
      // An old route that is absent or unknown gives -1, and the new one is then pushed on top.
      const i = oldRoute ? this._entries.findIndex((e) => e.route === oldRoute) : -1;
      if (i >= 0) this._entries[i] = entry;
      else this._entries.push(entry);
      debugPrint(`[Nav] replace → ${entry.name}`);
      if (entry.name === kUnnamed) this._nameWhenBuilt(entry);
    } catch {
      // Dropped.
    }
  }

  didPop(route: NavRoute, _previousRoute?: NavRoute | null): void {
    try {
      // Searches from the top, so if the same route object was pushed twice, the newer entry goes.
      for (let i = this._entries.length - 1; i >= 0; i--) {
        const entry = this._entries[i]!;
        if (entry.route !== route) continue;
        debugPrint(`[Nav] pop ${entry.name}`);
        this._entries.splice(i, 1);
        return;
      }
    } catch {
      // Dropped.
    }
  }

  setTab(name: string): void {
    if (name === this._tab) return;
    this._tab = name;
    debugPrint(`[Nav] tab ${name}`);
  }

  get current(): string {
    const names: string[] = [];
    // Walks down from the top and stops at the first entry that is no popup: /home, sheet, menu
    // reads "/home > sheet > menu".
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const entry = this._entries[i]!;
      names.unshift(entry.name);
      if (!entry.isPopup) break;
    }
    let path = names.length > 0 ? names.join(' > ') : '?';
    // The tab stands in for a shell's own name, or for an empty stack. With tab Us, "/home >
    // dialog" becomes "tab:Us > dialog", while "/chat/7" stays as it is.
    if (this._tab !== '' && (this._entries.length === 0 || NavLog._isShell(names[0] ?? ''))) {
      path = `tab:${this._tab}`;
      if (names.length > 1) path += ` > ${names.slice(1).join(' > ')}`;
    }
    return path.length > kMaxCurrent ? path.slice(0, kMaxCurrent) : path;
  }
}
