/*
 * Checks the watch screen in two layers. The first passes plain state objects to the text
 * functions and compares the status line, round-trip text and pills. The second runs a real screen
 * state over an in-memory link with a fake clock, mounts the view on it and checks what is shown,
 * what goes over the link and which parts render again. Time moves only when a test advances the
 * clock, so messages are awaited that way before they are checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { inviteBack, sendChatFromField } from '../../controllers/watch/watch_screen_actions';
import {
  kReactionEmoji,
  type WatchViewSource,
  watchDisconnectedPill,
  watchRttText,
  watchStatePill,
  watchStatusText,
  watchTogetherModel,
} from '../../controllers/watch/watch_screen_texts';
import { FakeWatchClock, MemoryWatchLink, watchRig } from '../../controllers/watch/watch_test_support';
import type { WatchTogetherScreenState } from '../../controllers/watch/watch_together_state';
import { type WatchTogetherActions, WatchTogetherView } from './watch_together_view';

afterEach(cleanup);

/**
 * A connected, healthy partner with nothing loaded. Tests spread their changes over it, so each
 * case names only what differs; rttMs 0 yields no round-trip text.
 */
const base: WatchViewSource = {
  phase: 'connected',
  partnerConnected: true,
  partnerLeft: false,
  inviteSent: false,
  partnerHealth: 'healthy',
  partnerName: null,
  rttMs: 0,
  playerReady: false,
  partnerReady: false,
  playing: false,
  partnerBufferHold: false,
};

describe('status line and pills', () => {
  // Each row is overrides, status, round-trip text. With rttMs 120 the text is '· 120ms', but the
  // row where the partner has left gives '' despite its rttMs of 50.
  it.each([
    [{}, 'Watching with you', ''],
    [{ rttMs: 120 }, 'Watching with you', '· 120ms'],
    [{ partnerHealth: 'buffering' }, 'Buffering...', ''],
    [{ partnerHealth: 'disconnected' }, 'Reconnecting...', ''],
    [{ partnerConnected: false, partnerLeft: true, rttMs: 50 }, 'Partner left', ''],
    [{ partnerConnected: false, inviteSent: true }, 'Waiting for partner', ''],
    [{ partnerConnected: false }, 'Only you', ''],
  ] as [Partial<WatchViewSource>, string, string][])('%j', (over, status, rtt) => {
    const s = { ...base, ...over };
    expect([watchStatusText(s), watchRttText(s)]).toEqual([status, rtt]);
  });

  it('the disconnected pill only while present; buffering over waiting', () => {
    const gone = { ...base, partnerHealth: 'disconnected' as const };
    expect(watchDisconnectedPill(gone)?.text).toBe('Partner disconnected');
    // Health still reads 'disconnected' here, yet a partner who has left gets no pill.
    expect(watchDisconnectedPill({ ...gone, partnerConnected: false, partnerLeft: true })).toBeNull();
    const waiting = { ...base, playerReady: true };
    expect(watchStatePill(waiting)).toEqual({ tone: 'green', text: 'Waiting for partner to load...' });
    // The player is still waiting for partnerReady, so both pills would apply; the buffering hold
    // wins.
    expect(watchStatePill({ ...waiting, partnerBufferHold: true, partnerName: 'Ben' })).toEqual({
      tone: 'gold',
      text: 'Ben is buffering — paused for both',
    });
    expect(watchStatePill({ ...waiting, partnerReady: true })).toBeNull();
  });
});

/**
 * Side a belongs to the engine under test and side b stands in for the partner. The clock must
 * advance after open() before the rig is used as connected.
 */
async function connectedRig() {
  const clock = new FakeWatchClock();
  const link = new MemoryWatchLink(clock);
  const rig = watchRig({ clock, socket: link.a, inputs: { isHost: false, conversationId: 7 } });
  rig.engine.open();
  await clock.advance(10);
  return { rig, link, clock };
}

/**
 * Mounts the view on a live engine and redraws it at each engine notification, as the owning
 * screen would. Returns the render counters, which keep counting after the call, and the player
 * host.
 */
function mount(engine: WatchTogetherScreenState, host = document.createElement('div')) {
  const renders = { player: 0, chat: 0 };
  const onPartRender = (p: 'player' | 'chat') => void renders[p]++;
  const actions: WatchTogetherActions = {
    back: () => {},
    save: () => {},
    toggleSearch: () => {},
    invite: () => engine._invitePartner(),
    inviteBack: () => inviteBack(engine, () => {}),
    sendChat: (t) => sendChatFromField(engine, t),
    react: (e) => engine.sendReaction(e),
    playPause: () => engine.togglePlay(),
  };
  // Built anew on each call, so the model reflects the engine's state at that moment.
  const view = () => (
    <WatchTogetherView
      model={watchTogetherModel(engine, false)}
      actions={actions}
      playerHost={host}
      searchPanel={<div>search</div>}
      onPartRender={onPartRender}
    />
  );
  const r = render(view());
  engine.addListener(() => r.rerender(view()));
  return { renders, host };
}

describe('online watch view', () => {
  it('spaces-only chat does nothing and keeps the spaces; a line is shown once sent', async () => {
    const { rig, link } = await connectedRig();
    await rig.engine._loadVideo('dQw4w9WgXcQ');
    mount(rig.engine);
    const field = screen.getByLabelText('Message') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByLabelText('Send'));
    // The spaces stay in the field and no chat entry is made, so a refused line is not lost.
    expect(field.value).toBe('   ');
    expect(rig.engine.chat).toEqual([]);
    fireEvent.change(field, { target: { value: ' hi ' } });
    // The async act also lets pending promise work finish before the field is checked.
    await act(async () => fireEvent.click(screen.getByLabelText('Send')));
    expect(field.value).toBe('');
    expect(screen.getByText('hi').dataset.mine).toBe('1');
    await rig.clock.advance(10);
    expect(link.sent('a', 'watch_chat')).toHaveLength(1);
    rig.engine.close();
  });

  it('"Invite back" without a video sends an empty videoId', async () => {
    const { rig, link } = await connectedRig();
    // The partner's side announces that it left, with the same conversationId 7 the rig was opened
    // with.
    act(() => link.b.emit('watch_invite_response', { left: true, conversationId: 7 }));
    await rig.clock.advance(10);
    mount(rig.engine);
    expect(screen.getByText('Your partner left this session')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('Invite back')));
    // No video was loaded in this test, so the invite carries an empty videoId rather than leaving
    // the field out.
    expect(link.sent('a', 'watch_invite')).toEqual([{ videoId: '', conversationId: 7 }]);
    expect(screen.getByText('Invite sent — waiting for partner...')).toBeTruthy();
    rig.engine.close();
  });

  it('keeps one player element, and reactions re-render neither the player nor the chat', async () => {
    const { rig } = await connectedRig();
    await rig.engine._loadVideo('dQw4w9WgXcQ');
    // The host element is made outside React and marked, so the checks can tell that this very
    // node stays in place.
    const host = document.createElement('div');
    host.dataset.player = 'the one';
    const { renders } = mount(rig.engine, host);
    expect(screen.getByTestId('wt-player').firstElementChild).toBe(host);
    // A copy is needed because the counters change in place; comparing the object with itself
    // would pass whatever happened.
    const before = { ...renders };
    for (const e of kReactionEmoji) act(() => fireEvent.click(screen.getByLabelText(`React ${e}`)));
    expect(rig.engine.reactions).toHaveLength(5);
    // The heart is written as escapes to pin both code points, U+2764 and the variation selector
    // U+FE0F, as the attribute must match exactly.
    expect(document.querySelector('[data-emoji="\u2764\ufe0f"]')).not.toBeNull();
    expect(renders).toEqual(before);
    expect(screen.getByTestId('wt-player').firstElementChild).toBe(host);
    rig.engine.close();
  });
});
