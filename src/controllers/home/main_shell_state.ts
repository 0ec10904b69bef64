// The home's tabs: which one shows, the history Back walks, and the two process-wide requests.
import { ChangeNotifier, ValueNotifier } from '../../core/listenable';

export const kTabNames = ['Us', 'Chats', 'Memories', 'You'] as const;
export const kTabUs = 0;
export const kTabChats = 1;
export const kTabMemories = 2;
export const kTabYou = 3;
export const kMaxTabHistory = 20;

export const MainShellState = {
  /** Set to a tab index to switch the home; the home clears it when taken. */
  requestedTab: new ValueNotifier<number | null>(null),
  /** Newest last; a callback answering true has consumed the Back. */
  backHandlers: [] as (() => boolean)[],
  /** Raised each time the You tab becomes current; the You tab reloads its summaries on it. */
  youShownRev: new ValueNotifier(0),
};

export interface ShellTabsHooks {
  /** The tab's name, for the navigation log. */
  setTab?(name: string): void;
  /** Moves the pager; `done` once it settles or is cut short. */
  animateTo?(index: number, done: () => void): void;
}

export type BackOutcome = 'consumed' | 'leave';

export class ShellTabs extends ChangeNotifier {
  private _current = kTabUs;
  private readonly _history: number[] = [];
  private _animatingToTab = false;

  constructor(private readonly _hooks: ShellTabsHooks = {}) {
    super();
  }

  get current(): number {
    return this._current;
  }

  get history(): readonly number[] {
    return this._history;
  }

  get animating(): boolean {
    return this._animatingToTab;
  }

  private _pushHistory(index: number): void {
    this._history.push(index);
    if (this._history.length > kMaxTabHistory) this._history.shift();
  }

  private _becomeCurrent(index: number): void {
    this._current = index;
    this._hooks.setTab?.(kTabNames[index] ?? '');
    if (index === kTabYou) MainShellState.youShownRev.value += 1;
    this.notifyListeners();
  }

  switchTab(index: number, { record = true }: { record?: boolean } = {}): void {
    if (index === this._current || index < 0 || index > kTabYou) return;
    if (record) this._pushHistory(this._current);
    this._animatingToTab = true;
    this._becomeCurrent(index);
    const done = () => {
      this._animatingToTab = false;
    };
    if (this._hooks.animateTo) this._hooks.animateTo(index, done);
    else done();
  }

  /** A swipe settled on `index`; pages passed by a switch made in code are not recorded. */
  onPageChanged(index: number): void {
    if (this._animatingToTab || index === this._current) return;
    this._pushHistory(this._current);
    this._becomeCurrent(index);
  }

  /** Whether a Back would stay inside the home. */
  get wantsBack(): boolean {
    return this._current !== kTabUs || MainShellState.backHandlers.length > 0;
  }

  handleBack(): BackOutcome {
    for (const handler of [...MainShellState.backHandlers].reverse()) {
      try {
        if (handler()) return 'consumed';
      } catch {
        // The next one is asked.
      }
    }
    if (this._current === kTabUs) return 'leave';
    let target = kTabUs;
    while (this._history.length > 0) {
      const last = this._history.pop()!;
      if (last !== this._current) {
        target = last;
        break;
      }
    }
    this.switchTab(target, { record: false });
    return 'consumed';
  }

  /** A tab asked for through `requestedTab`: taken, cleared and switched to. */
  takeRequestedTab(): void {
    const asked = MainShellState.requestedTab.value;
    if (asked === null) return;
    MainShellState.requestedTab.value = null;
    this.switchTab(asked);
  }
}
