/*
 * Runs the chat face components against a fake Lottie player and a stubbed fetch, so each test
 * decides which files load and when an animation reports an event. A render starts the load,
 * settle() lets it finish, and firing DOMLoaded or complete on a fake item moves playback on. The
 * fakes log what they are asked to do, and the tests compare those logs while fake timers measure
 * the gaps between plays. The player list is shared by all the tests here, so it is emptied before
 * each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import { MotionScope } from '../../design/kit/motion/motion_scope';
import { MvOverlayHost } from '../../design/kit/overlays/overlay_host';
import { RecordingHaptics, setHaptics } from '../../platform/haptics/haptics';
import { chatFaceChar } from '../../util/lottie_emojis';
import { ChatFaceBadge, kFaceReplayGapMs, PeekingFace, showChatFacePicker } from './chat_face';
import { forgetLottieAnimationsForTests } from './lottie_emoji';

/** A stand-in for one Lottie animation: records what the view asks of it. */
class FakeItem {
  /**
   * Holds commands in call order: setLoop gives loop or once, goToAndPlay gives start, goToAndStop
   * gives rest. Tests empty it or slice it to look at one phase only.
   */
  readonly calls: string[] = [];
  private readonly _on = new Map<string, (() => void)[]>();
  addEventListener(name: string, cb: () => void) {
    this._on.set(name, [...(this._on.get(name) ?? []), cb]);
    // The returned unsubscribe does nothing, so a handler stays registered and a test can still
    // fire a late event at an animation the view has finished with.
    return () => {};
  }
  fire(name: string) {
    for (const cb of this._on.get(name) ?? []) cb();
  }
  getDuration() {
    return 1.5;
  }
  setLoop(v: boolean) {
    this.calls.push(v ? 'loop' : 'once');
  }
  play() {
    this.calls.push('play');
  }
  goToAndPlay() {
    this.calls.push('start');
  }
  goToAndStop() {
    this.calls.push('rest');
  }
  destroy() {}
}

/**
 * Vitest lifts vi.mock above the imports, so the list its factory uses has to be lifted too.
 * FakeItem is only touched when loadAnimation runs, by which time the class exists.
 */
const lottie = vi.hoisted(() => ({ items: [] as unknown[] }));
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: {
    loadAnimation: () => {
      const item = new FakeItem();
      lottie.items.push(item);
      return item;
    },
  },
}));

const items = () => lottie.items as FakeItem[];

function serveFiles(ok: (url: string) => boolean) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL) =>
      ok(String(url)) ? new Response('{"v":"5.7.4"}', { status: 200 }) : new Response('', { status: 404 }),
    ),
  );
}

async function settle() {
  // Each empty async act flushes pending effects and promise callbacks. Loading is a chain of
  // fetch, parse and state update, so a single round might stop halfway.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

beforeEach(() => {
  lottie.items.length = 0;
  // Loaded files outlive an unmount, as the load-once test shows, so without this a test could be
  // served by an earlier test's fetch instead of its own stub.
  forgetLottieAnimationsForTests();
  serveFiles(() => true);
});

afterEach(() => {
  // Unmounting comes first, so the components clear their timers on the same clock that created
  // them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('ChatFaceBadge', () => {
  it('shows the emoji as text when its animation file is missing', async () => {
    serveFiles((url) => !url.includes('1f634'));
    render(<ChatFaceBadge code="1f634" size={40} />);
    await settle();
    expect(screen.getByRole('img', { name: chatFaceChar('1f634') }).textContent).toBe(chatFaceChar('1f634'));
    expect(items()).toHaveLength(0);
  });

  it("loads its file from the app's root once, whatever screen it is on", async () => {
    const asked = vi.fn(async (_url: URL) => new Response('{"v":"5.7.4"}', { status: 200 }));
    vi.stubGlobal('fetch', asked);
    // From a nested path, a relative asset URL would resolve under /chat/. The expected pathname
    // below therefore holds only for a URL built from the root.
    window.history.pushState(null, '', '/chat/42');
    try {
      for (let i = 0; i < 3; i++) {
        const view = render(<ChatFaceBadge code="1f60a" size={40} />);
        await settle();
        view.unmount();
      }
    } finally {
      window.history.pushState(null, '', '/');
    }
    expect(asked.mock.calls.map(([url]) => new URL(String(url)).pathname)).toEqual([
      '/assets/emoji/1f60a.json',
    ]);
    // One request but three players: the file's data is shared, while each mount creates its own
    // animation.
    expect(items()).toHaveLength(3);
  });

  it('loops by itself once loaded, and rests on its first frame while animations are off', async () => {
    render(<ChatFaceBadge code="1f60a" size={40} />);
    render(
      <MotionScope disableAnimations>
        <ChatFaceBadge code="1f970" size={40} />
      </MotionScope>,
    );
    await settle();
    expect(items()).toHaveLength(2);
    for (const it of items()) it.fire('DOMLoaded');
    // The first badge has no controller and gets no command after loading. The one inside the
    // motion scope is sent to its first frame.
    expect(items().map((it) => it.calls)).toEqual([[], ['rest']]);
  });
});

describe('PeekingFace', () => {
  it('loops while its person types, then plays once and again 7 s after each play', async () => {
    const view = render(<PeekingFace code="1f60a" visible typing />);
    await settle();
    // Timers are faked only after the real load has settled, and before DOMLoaded starts any
    // playing.
    vi.useFakeTimers();
    const face = items()[0]!;
    act(() => face.fire('DOMLoaded'));
    // The view first rests the animation because a controlled face does not autoplay; then the
    // loaded callback reads typing as true and asks for a loop.
    expect(face.calls).toEqual(['rest', 'loop', 'play']);
    expect(screen.getByRole('status', { name: 'typing' })).toBeTruthy();

    face.calls.length = 0;
    view.rerender(<PeekingFace code="1f60a" visible typing={false} />);
    expect(face.calls).toEqual(['once', 'start']);
    // 14 s pass without a complete event and nothing replays, since the gap is counted from the
    // end of a play and not from its start.
    act(() => vi.advanceTimersByTime(kFaceReplayGapMs * 2));
    expect(face.calls).toEqual(['once', 'start']);

    face.fire('complete');
    // Checks both sides of the limit: 6999 ms after the end nothing has happened, and 1 ms later
    // the second play starts.
    act(() => vi.advanceTimersByTime(kFaceReplayGapMs - 1));
    expect(face.calls).toEqual(['once', 'start']);
    act(() => vi.advanceTimersByTime(1));
    expect(face.calls).toEqual(['once', 'start', 'once', 'start']);

    // The end of the second play arms another replay, which typing must cancel. Past the first
    // four calls, only the loop remains.
    face.fire('complete');
    view.rerender(<PeekingFace code="1f60a" visible typing />);
    act(() => vi.advanceTimersByTime(kFaceReplayGapMs));
    expect(face.calls.slice(4)).toEqual(['loop', 'play']);
  });

  it('sinks when hidden mid-play: the play stops and after 260 ms nothing is drawn', async () => {
    const view = render(<PeekingFace code="1f60a" visible typing={false} />);
    await settle();
    const face = items()[0]!;
    act(() => face.fire('DOMLoaded'));
    vi.useFakeTimers();
    view.rerender(<PeekingFace code="1f60a" visible={false} typing={false} />);
    expect(face.calls.at(-1)).toBe('rest');
    expect(view.container.querySelector('[data-peeking-face]')?.getAttribute('data-peeking-face')).toBe(
      'sinking',
    );
    // A complete event that arrives after hiding must not arm a replay.
    face.fire('complete');
    act(() => vi.advanceTimersByTime(259));
    expect(view.container.querySelector('[data-peeking-face]')).not.toBeNull();
    // At 259 ms the face is still drawn. This step passes both the 260 ms sink and a whole replay
    // gap, so the single start counted below also proves that no replay was left waiting.
    act(() => vi.advanceTimersByTime(kFaceReplayGapMs));
    expect(view.container.querySelector('[data-peeking-face]')).toBeNull();
    expect(face.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  it('a changed face leaves the old animation alone', async () => {
    const view = render(<PeekingFace code="1f60a" visible typing={false} />);
    await settle();
    const old = items()[0]!;
    act(() => old.fire('DOMLoaded'));
    view.rerender(<PeekingFace code="1f970" visible typing={false} />);
    await settle();
    // The second animation never fires DOMLoaded here. Hiding the face and a late complete event
    // must still add nothing to the first animation's log.
    const before = old.calls.length;
    view.rerender(<PeekingFace code="1f970" visible={false} typing={false} />);
    old.fire('complete');
    expect(old.calls.length).toBe(before);
    expect(items()).toHaveLength(2);
  });

  it('a face whose file never loads still rises and shows its dots', async () => {
    // With no file the controller never gets a handle, so nothing plays; the rise and the dots
    // depend only on the props.
    serveFiles(() => false);
    render(<PeekingFace code="1f60a" visible typing mirrored />);
    await settle();
    expect(screen.getByRole('img').textContent).toBe(chatFaceChar('1f60a'));
    expect(screen.getByRole('status', { name: 'typing' })).toBeTruthy();
  });
});

describe('face picker', () => {
  it('picks with a selection tick and stays open until Done; no serious accessibility fault', async () => {
    const recorded = new RecordingHaptics();
    setHaptics(recorded);
    const mine = new ValueNotifier('1f60a');
    const picked: string[] = [];
    const faces = {
      load: vi.fn(async () => {}),
      mine,
      setMine: (code: string) => {
        // Writing the notifier is what makes the open sheet redraw with the new face.
        picked.push(code);
        mine.value = code;
      },
    };
    render(<MvOverlayHost />);
    let closed = false;
    // Not awaited, because the promise resolves only when the sheet closes.
    void showChatFacePicker(faces).then(() => (closed = true));
    await settle();
    const sheet = screen.getByRole('dialog', { name: 'Your chat face' });
    // All 32 faces but the current one, which is pressed. Done has no pressed state, so this query
    // leaves it out.
    expect(screen.getAllByRole('button', { pressed: false })).toHaveLength(31);
    fireEvent.click(screen.getByRole('button', { name: chatFaceChar('1f634') }));
    await settle();
    expect(picked).toEqual(['1f634']);
    expect(recorded.pulses).toEqual(['selection']);
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe(chatFaceChar('1f634'));
    // The grid button carries the same data-face-code, so the img role is needed to find the large
    // badge.
    expect(sheet.querySelector('[data-face-code="1f634"][role="img"]')).not.toBeNull();

    // jsdom draws nothing, so contrast is left to the browser runs.
    const result = await axe.run(sheet, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: false } },
    });
    expect(
      result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await settle();
    expect(closed).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does not open when its screen has gone while the faces loaded', async () => {
    render(<MvOverlayHost />);
    const faces = { load: async () => {}, mine: new ValueNotifier('1f60a'), setMine: () => {} };
    // Awaiting the call is possible here because it returns before any sheet opens.
    await act(() => showChatFacePicker(faces, () => false));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
