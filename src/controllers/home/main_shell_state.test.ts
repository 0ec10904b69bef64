/*
 * Drives ShellTabs without a pager and checks what each switch, swipe and Back leaves in the
 * history. Requests and Back handlers go through the process-wide MainShellState, which outlives a
 * single ShellTabs and is therefore reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MainShellState, ShellTabs } from './main_shell_state';

afterEach(() => {
  MainShellState.backHandlers.length = 0;
  MainShellState.requestedTab.value = null;
});

describe('tab history', () => {
  it('Us, Chats, Memories, Chats, You, then Back four times: Chats, Memories, Chats, Us; a fifth leaves', () => {
    const tabs = new ShellTabs();
    // Leaves the history at [0, 1, 2, 1] with tab 3 current; each Back pops one entry from the
    // end, and none of them is recorded again.
    for (const i of [1, 2, 1, 3]) tabs.switchTab(i);
    const seen: number[] = [];
    for (let n = 0; n < 4; n++) {
      expect(tabs.handleBack()).toBe('consumed');
      seen.push(tabs.current);
    }
    expect(seen).toEqual([1, 2, 1, 0]);
    expect(tabs.handleBack()).toBe('leave');
  });

  it('25 switches keep the last 20 previous tabs', () => {
    const tabs = new ShellTabs();
    for (let i = 0; i < 25; i++) tabs.switchTab((i % 3) + 1);
    // Previous tabs of switches 6 to 25: 3, 1, 2, 3, …
    expect(tabs.history).toEqual(Array.from({ length: 20 }, (_, i) => ((i + 5 + 2) % 3) + 1));
  });

  it('a tap on the current tab, and a request for it, change nothing', () => {
    const tabs = new ShellTabs();
    tabs.switchTab(0);
    MainShellState.requestedTab.value = 0;
    tabs.takeRequestedTab();
    expect([tabs.history.length, MainShellState.requestedTab.value]).toEqual([0, null]);
  });

  it('Back on Us leaves while the history still holds entries; a page handler consumes Back first', () => {
    const tabs = new ShellTabs();
    tabs.switchTab(1);
    MainShellState.backHandlers.push(() => true);
    expect([tabs.handleBack(), tabs.current]).toEqual(['consumed', 1]);
    MainShellState.backHandlers.length = 0;
    tabs.switchTab(0);
    expect([tabs.history, tabs.handleBack()]).toEqual([[0, 1], 'leave']);
  });

  it('a switch in code records none of the pages it passes; a swipe records the page it left', () => {
    let settle: (() => void) | undefined;
    // Keeps `done` instead of calling it, so the switch stays in motion until settle(). Pages 1
    // and 2 reported meanwhile are ignored; the same page 2 afterwards counts as a swipe and
    // records tab 3.
    const tabs = new ShellTabs({ animateTo: (_i, done) => (settle = done) });
    const rev = MainShellState.youShownRev.value;
    tabs.switchTab(3);
    tabs.onPageChanged(1);
    tabs.onPageChanged(2);
    settle!();
    tabs.onPageChanged(2);
    expect([tabs.history, tabs.current, MainShellState.youShownRev.value - rev]).toEqual([[0, 3], 2, 1]);
  });
});
