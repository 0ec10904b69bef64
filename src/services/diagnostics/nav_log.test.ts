/*
 * Feeds route events to a fresh NavLog and checks both the path it reports and the lines it
 * prints. Printed lines are caught in `lines`, and after-frame tasks wait in `frameTasks` until a
 * test runs them, which makes the moment before a route gets its name observable. Both arrays are
 * renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { NavLog, type NavRoute, type NavView } from './nav_log';

let lines: string[];
let restore: ReturnType<typeof setDebugPrint>;
let frameTasks: (() => void)[];

beforeEach(() => {
  lines = [];
  frameTasks = [];
  // The value returned here is handed back in `afterEach`, so the capture does not leak into other
  // tests.
  restore = setDebugPrint((l) => lines.push(l));
});
afterEach(() => setDebugPrint(restore));

function navLog(): NavLog {
  return new NavLog({ afterNextFrame: (task) => frameTasks.push(task) });
}

const page = (name: string): NavRoute => ({ name, typeName: 'MaterialPageRoute' });
/**
 * Entries are matched by object identity, so a pop must pass the same object that was pushed.
 */
const dialog: NavRoute = { isPopup: true, typeName: 'DialogRoute' };

function view(typeName: string, ...children: NavView[]): NavView {
  return { typeName, children };
}

describe('NavLog', () => {
  it('names routes and builds the current path, with the tab in front of a shell', () => {
    const n = navLog();
    expect(n.current).toBe('?');
    n.setTab('Us');
    expect(n.current).toBe('tab:Us');
    n.didPush(page('/home'));
    n.didPush(dialog);
    expect(n.current).toBe('tab:Us > dialog');
    // Selecting the tab that is already current prints nothing, hence a single "tab Us" line
    // below.
    n.setTab('Us');
    n.setTab('Chats');
    expect(n.current).toBe('tab:Chats > dialog');
    n.didPop(dialog);
    n.didPush(page('/chat/7'));
    // A chat is no shell, so the tab is left out although it is still set.
    expect(n.current).toBe('/chat/7');
    expect(lines).toEqual([
      '[Nav] tab Us',
      '[Nav] push /home',
      '[Nav] push dialog',
      '[Nav] tab Chats',
      '[Nav] pop dialog',
      '[Nav] push /chat/7',
    ]);
  });

  it('joins popups down to the first screen and cuts the path at 80 characters', () => {
    const n = navLog();
    n.didPush(page('/home'));
    n.didPush({ isPopup: true, typeName: 'ModalBottomSheetRoute' });
    n.didPush({ isPopup: true, typeName: 'PopupMenuRoute' });
    n.didPush({ isPopup: true, typeName: 'RawOverlay' });
    expect(n.current).toBe('/home > sheet > menu > overlay');
    // The name has 101 characters with its slash, and the path keeps the first 80.
    n.didPush(page(`/${'x'.repeat(100)}`));
    expect(n.current).toHaveLength(80);
  });

  it("replace puts the new route in the old one's place; an unknown pop is ignored", () => {
    const n = navLog();
    const a = page('/a');
    n.didPush(a);
    n.didPush(dialog);
    n.didReplace(page('/b'), a);
    // A page that was never pushed matches no entry, so the stack stays as it was and no line is
    // printed.
    n.didPop(page('/never-pushed'));
    n.didPop(dialog);
    expect(n.current).toBe('/b');
    expect(lines).toContain('[Nav] replace → /b');
  });

  it('names an unnamed route after its first frame by the first screen-like view', () => {
    const n = navLog();
    // The search goes level by level. ModalScreen and Route are excluded names, PageRouteHost
    // lacks a screen-like ending, and SettingsPage is reached before ChatInfoScreen, which lies
    // one level deeper.
    const tree = view(
      'Wrapper',
      view('ModalScreen'),
      view('PageRouteHost'),
      view('Route'),
      view('Padding', view('ChatInfoScreen')),
      view('SettingsPage'),
    );
    n.didPush({ typeName: 'CustomRoute', builtContent: () => tree });
    expect(n.current).toBe('(route)');
    for (const t of frameTasks) t();
    expect(n.current).toBe('SettingsPage');
    expect(lines).toEqual(['[Nav] push (route)', '[Nav] = SettingsPage']);
  });

  it('keeps "(route)" when the content cannot be searched or holds no screen', () => {
    const n = navLog();
    n.didPush({
      builtContent: () => {
        throw new Error('not built');
      },
    });
    n.didPush({ builtContent: () => view('A', view('B')) });
    for (const t of frameTasks) t();
    expect(n.current).toBe('(route)');
    // LateScreen is the 502nd view in search order, beyond the limit of 400.
    expect(
      NavLog._findScreen(view('Deep', ...Array.from({ length: 500 }, () => view('Row')), view('LateScreen'))),
    ).toBeUndefined();
  });
});
