/*
 * Builds a navigator of vitest spies and a wrapper that provides it, so a test can see which moves
 * a screen asked for without any real navigation.
 */
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { type EntryNavigator, EntryNavigatorProvider } from './entry_navigation';

/** A recording navigator for the screens' component tests. */
export function recordingNavigator(canPop = false) {
  // An awaited push resolves to undefined, like a page popped with no result.
  const nav = {
    go: vi.fn<(path: string) => void>(),
    push: vi.fn<(path: string, extra?: unknown) => Promise<unknown>>(async () => undefined),
    replace: vi.fn<(path: string) => void>(),
    pop: vi.fn<(result?: unknown) => void>(),
    canPop: () => canPop,
  } satisfies EntryNavigator;
  const wrap = (ui: ReactNode) => <EntryNavigatorProvider navigator={nav}>{ui}</EntryNavigatorProvider>;
  return { nav, wrap };
}
