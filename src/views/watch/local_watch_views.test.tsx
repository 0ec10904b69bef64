/*
 * Tests the local movie views as pure output: props go in, and the tests read the text and roles
 * and count callback calls. The watch screen needs many props, so a helper holds a full default
 * set and each test overrides what it is about. The defaults describe a host who is still
 * inviting; tests of the joined state spread a small `connected` object over them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LocalWatchView,
  type LocalWatchViewProps,
  StreamConnectView,
  WatchLocalPickerView,
} from './local_watch_views';

afterEach(cleanup);

const noop = () => {};

/**
 * Renders the watch screen with defaults, over which the given props win because they are spread
 * last.
 */
function watch(over: Partial<LocalWatchViewProps> = {}) {
  // The numbers are chosen for easy reading: 1,048,576 bytes are 1024 × 1024, shown as 1.0 MB, and
  // 3,725,000 ms are 3600 + 120 + 5 seconds, shown as 1:02:05. The position of 65,000 ms reads
  // 01:05.
  const props: LocalWatchViewProps = {
    isHost: true,
    phase: 'inviting',
    partnerJoined: false,
    partnerName: null,
    name: 'movie.webm',
    size: 1_048_576,
    durationMs: 3_725_000,
    inviteSent: false,
    partnerConnecting: false,
    partnerLost: false,
    ctrlReady: true,
    openFailed: false,
    streamFailed: false,
    playing: false,
    positionMs: 65_000,
    videoDurationMs: 3_725_000,
    aspectRatio: 0,
    stalled: false,
    waitingForPartner: false,
    note: null,
    notePositive: true,
    chat: [],
    reactions: [],
    now: 0,
    fullscreen: false,
    controlsVisible: true,
    saving: false,
    savedOnce: false,
    video: null,
    onClose: noop,
    onSave: noop,
    onInvite: noop,
    onTogglePlay: noop,
    onSkip: noop,
    onSeekDrag: noop,
    onSeekEnd: noop,
    onReact: noop,
    onSendChat: noop,
    onToggleControls: noop,
    onToggleFullscreen: noop,
    onReconnect: noop,
    ...over,
  };
  return render(<LocalWatchView {...props} />);
}

describe('the inviting view', () => {
  // The first row sets both flags and so shows that a connecting partner outranks a sent invite in
  // the title.
  it.each<[Partial<LocalWatchViewProps>, string]>([
    [{ partnerConnecting: true, inviteSent: true }, 'Partner is connecting…'],
    [{ inviteSent: true }, 'Inviting your partner…'],
    [{}, 'Getting ready…'],
  ])('%o reads %s', (over, title) => {
    watch(over);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
    expect(screen.getByText('1.0 MB · 1:02:05')).toBeTruthy();
    // The button to invite again is expected exactly when no invite has been sent.
    expect(screen.queryByRole('button', { name: /Send invite again/ }) !== null).toBe(!over.inviteSent);
  });
});

describe('the connected view', () => {
  // `as const` keeps the phase a literal type; as a plain string it would not fit the phase type
  // of the props.
  const connected = { phase: 'connected' as const, partnerJoined: true };

  // The columns are the overrides, the expected label with null for no button, and whether the
  // button is disabled. Having saved once changes the label but leaves the button usable.
  it.each<[Partial<LocalWatchViewProps>, string | null, boolean]>([
    [{ ctrlReady: false }, null, false],
    [{}, 'Save to Memories', false],
    [{ saving: true }, 'Save to Memories', true],
    [{ savedOnce: true }, 'Save another snapshot', false],
  ])('the save button with %o: %s', (over, label, disabled) => {
    const onSave = vi.fn();
    watch({ ...connected, onSave, ...over });
    const b = screen.queryByRole('button', { name: /^Save/ });
    // A missing button gives undefined here, which is turned into null to match the table.
    expect(b?.getAttribute('aria-label') ?? null).toBe(label);
    if (!b) return;
    expect((b as HTMLButtonElement).disabled).toBe(disabled);
    fireEvent.click(b);
    // A click on a disabled button does not reach the handler, so the count stays 0.
    expect(onSave).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('the title names the partner once known; the times and the stall text show', () => {
    watch({ ...connected, partnerName: 'Ben', stalled: true, waitingForPartner: true });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('With Ben');
    expect(screen.getByText('01:05 / 1:02:05')).toBeTruthy();
    expect(screen.getByText('Waiting for partner…')).toBeTruthy();
    expect(screen.getByText('Connected')).toBeTruthy();
  });

  it('a file that carries no duration shows no end and an empty bar, not "/ 00:00" and a full one', () => {
    // With a duration of 0 the slider runs from 0 to 1. A position of 2000 would be clamped to 1
    // and fill the bar, so the value is expected to be 0 instead.
    watch({ ...connected, positionMs: 2000, videoDurationMs: 0 });
    expect(screen.getByText('00:02 / --:--')).toBeTruthy();
    expect((screen.getByRole('slider', { name: 'Seek' }) as HTMLInputElement).value).toBe('0');
  });

  it('the host sees a broken stream until the guest is back; the guest reads that the host ended', () => {
    watch({ ...connected, partnerName: 'Ben', partnerStreamLost: true });
    expect(screen.getByText(/Ben lost the movie: the stream broke/)).toBeTruthy();
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
    // Removes the first render, so the queries below find the guest's screen alone.
    cleanup();
    // Both flags are set to show that the ended session wins over the broken stream, which also
    // takes the button to reconnect away.
    watch({ ...connected, isHost: false, partnerName: 'Ada', partnerEnded: true, streamFailed: true });
    expect(screen.getByRole('alert').textContent).toBe('Ada ended the session.');
    expect(screen.queryByRole('button', { name: 'Connect again' })).toBeNull();
  });

  it('the guest has no "Invite again"; a broken stream offers to connect again', () => {
    const onReconnect = vi.fn();
    // A lost partner and a broken stream show together: the banner lies below the player, and the
    // failure text stands in its place.
    watch({ ...connected, isHost: false, partnerLost: true, streamFailed: true, onReconnect });
    expect(screen.getByText('Partner disconnected.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Invite again' })).toBeNull();
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Connect again' }));
    expect(onReconnect).toHaveBeenCalledOnce();
  });

  it('a player that failed shows why; a chat line of spaces is not sent', () => {
    const onSendChat = vi.fn();
    watch({ ...connected, openFailed: true, onSendChat });
    expect(screen.getByText(/Could not open this video\. The file may be in a format/)).toBeTruthy();
    // Three spaces are not empty as a string; it is the trimmed text that counts.
    fireEvent.change(screen.getByRole('textbox', { name: 'Say something…' }), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSendChat).not.toHaveBeenCalled();
  });
});

describe('the picker and the connect screen', () => {
  it('a busy picker does not react', () => {
    const onPick = vi.fn();
    render(<WatchLocalPickerView busy onBack={noop} onPick={onPick} />);
    fireEvent.click(screen.getByRole('button', { busy: true }));
    expect(onPick).not.toHaveBeenCalled();
    // While busy the button holds just a spinner, so its name has to come from the aria-label.
    expect(screen.getByRole('button', { busy: true, name: 'Pick a movie' })).toBeTruthy();
  });

  it('waiting names the host; a failure offers "Try again"', () => {
    const onRetry = vi.fn();
    // rerender changes the props of the same mounted view, as when a running attempt fails.
    const { rerender } = render(
      <StreamConnectView
        who="Ada"
        name="movie.webm"
        failed={false}
        failureText=""
        onClose={noop}
        onRetry={onRetry}
      />,
    );
    expect(screen.getByText('Connecting to Ada’s movie…')).toBeTruthy();
    rerender(
      <StreamConnectView
        who="Ada"
        name="movie.webm"
        failed
        failureText="Could not connect to partner"
        onClose={noop}
        onRetry={onRetry}
      />,
    );
    expect(screen.getByText('Couldn’t connect')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Could not connect to partner');
    fireEvent.click(screen.getByRole('button', { name: /Try again/ }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it('"I have this movie" only when offered, in both views; busy while the file is checked', () => {
    const onOwnCopy = vi.fn();
    const base = { who: 'Ada', name: 'movie.webm', failureText: 'x', onClose: noop, onRetry: noop };
    const { rerender } = render(<StreamConnectView {...base} failed={false} />);
    expect(screen.queryByRole('button', { name: 'I have this movie' })).toBeNull();
    // Goes through the waiting and the failed view, since the button has to work in both; the two
    // clicks add up to the count checked after the loop.
    for (const failed of [false, true]) {
      rerender(<StreamConnectView {...base} failed={failed} onOwnCopy={onOwnCopy} ownCopyText="Not it." />);
      fireEvent.click(screen.getByRole('button', { name: 'I have this movie' }));
      expect(screen.getByRole('status').textContent).toBe('Not it.');
    }
    expect(onOwnCopy).toHaveBeenCalledTimes(2);
    rerender(<StreamConnectView {...base} failed={false} onOwnCopy={onOwnCopy} checkingOwnCopy />);
    // The label has changed and the button is disabled, so the count stays at 2.
    fireEvent.click(screen.getByRole('button', { name: 'Checking your file…' }));
    expect(onOwnCopy).toHaveBeenCalledTimes(2);
    // This render passes no ownCopyText, and the empty default leaves the status line out.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
