// Page lifecycle in the page. Headless Chromium keeps every page visible, so
// visibility is emulated; pagehide and pageshow are also real in 'record'.
import type { LifecycleState } from '../../../src/platform/lifecycle/lifecycle';
import { BrowserLifecycle } from '../../../src/platform/lifecycle/lifecycle_browser';

const kRecordKey = 'e2e-lifecycle-record';

function setVisibility(state: DocumentVisibilityState, announce = true): void {
  Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true });
  if (announce) document.dispatchEvent(new Event('visibilitychange'));
}

export interface EmulatedRun {
  initial: LifecycleState;
  seen: LifecycleState[];
  final: LifecycleState;
}

const suite: Record<string, () => Promise<unknown>> = {
  'visibility and page transitions map to states': async (): Promise<EmulatedRun> => {
    const lifecycle = new BrowserLifecycle();
    const initial = lifecycle.state;
    const seen: LifecycleState[] = [];
    const sub = lifecycle.onChange((s) => seen.push(s));
    try {
      setVisibility('hidden');
      setVisibility('hidden');
      setVisibility('visible');
      dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
      setVisibility('hidden'); // what unloading does after pagehide
      // A page shown in a background tab: pageshow must not claim the foreground.
      setVisibility('hidden', false);
      dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
      setVisibility('visible');
    } finally {
      sub.cancel();
      Reflect.deleteProperty(document, 'visibilityState');
    }
    return { initial, seen, final: lifecycle.state };
  },

  /** Writes each state change, and each raw pagehide, to sessionStorage so the next page can read them. */
  record: async () => {
    sessionStorage.removeItem(kRecordKey);
    const log: string[] = [];
    const write = (entry: string) => {
      log.push(entry);
      sessionStorage.setItem(kRecordKey, JSON.stringify(log));
    };
    addEventListener('pagehide', (e) => write(`pagehide persisted=${e.persisted}`));
    new BrowserLifecycle().onChange((s) => write(s));
    return 'recording';
  },

  recorded: async () => JSON.parse(sessionStorage.getItem(kRecordKey) ?? '[]') as string[],
};

export default suite;
