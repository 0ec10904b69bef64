/*
 * Runs the call screen's state against a fake engine and recorder and checks its getters and a log
 * of what it asks from outside. The log takes toasts, closes and pops in one list, so their order
 * is tested along with their presence. The cases cover recordings, the choice of view and status
 * line, and the ways a call can end.
 */
import { describe, expect, it } from 'vitest';
import { FakeEngine, FakeRecorder } from './call_fakes_test_support';
import {
  CallScreenState,
  kSavedToast,
  kSaveFailedToast,
  kShortToast,
  kStartFailedToast,
} from './call_screen_state';

function screen(video = false) {
  const engine = new FakeEngine();
  // Set before initState, which applies the current status at once: an idle engine without an end
  // reason would log a close before the test begins.
  engine.status = 'connected';
  const recorder = new FakeRecorder();
  const log: string[] = [];
  const state = new CallScreenState({
    engine,
    recorder,
    callerName: 'Ben',
    avatarUrl: null,
    isVideo: video,
    onClose: () => log.push('close'),
    // push returns the new length, which is above 0, so this logs the call and answers true.
    popAbove: () => log.push('popAbove') > 0,
    toast: (t) => log.push(t),
    // Runs the task at once, so the tests can check a close right after the engine change that
    // caused it.
    afterFrame: (task) => task(),
    now: () => 10_000,
  });
  state.initState();
  return { engine, recorder, log, state };
}

describe('stopping a recording says what became of it', () => {
  it.each([
    ['saved', kSavedToast],
    ['discarded', kShortToast],
    ['failed', kSaveFailedToast],
  ] as const)('%s', async (outcome, toast) => {
    // The first toggle starts the recording without a toast, so the log holds just the text for
    // the outcome of the second.
    const { recorder, log, state } = screen();
    await state.toggleRecord();
    recorder.outcome = outcome;
    await state.toggleRecord();
    expect(log).toEqual([toast]);
  });

  it('a recording that cannot start says so and stays on Record', async () => {
    const { recorder, log, state } = screen();
    recorder.startAnswer = false;
    await state.toggleRecord();
    expect([log, state.recording]).toEqual([[kStartFailedToast], false]);
  });
});

describe('the view and the status line', () => {
  it('a video call stays in the voice layout until the remote stream arrives', () => {
    const { engine, state } = screen(true);
    engine.set({ status: 'connected' });
    expect(state.view).toBe('voice');
    // A stream without tracks is enough, because the view asks whether a remote stream is there
    // and not what it carries.
    engine.remoteStream.value = { getVideoTracks: () => [] };
    expect(state.view).toBe('video');
  });

  it('a reconnect shows while the call counts as connected', () => {
    const { engine, state } = screen();
    // The clock stands at 10 000 ms, so a start at 5000 ms gives 00:05.
    engine.set({ status: 'connected', callStartTime: new Date(5000) });
    expect(state.statusLine).toBe('00:05');
    engine.callQuality.value = 'reconnecting';
    expect(state.statusLine).toBe('Reconnecting…');
  });

  it('the Video control is lit while the camera sends', () => {
    const { engine, state } = screen(true);
    engine.set({ isVideo: true });
    expect(state.cameraActive).toBe(true);
    engine.set({ isCameraOff: true });
    expect(state.cameraActive).toBe(false);
  });
});

describe('endings', () => {
  it('declined: the outcome shows; Call again calls the same person the same way', async () => {
    const { engine, log, state } = screen();
    engine.set({ status: 'calling', isCaller: true });
    engine.set({ status: 'idle', endReason: 'declined', lastCallUserId: 7, lastCallUserName: 'Ben' });
    expect(state.outcomeTexts).toEqual({
      title: "Ben can't talk right now",
      body: 'Try again in a little while.',
    });
    await state.callAgain();
    // The empty log shows that calling again neither closes the screen nor raises a toast.
    expect([engine.calls, log, state.outcome]).toEqual([['start 7 Ben false'], [], null]);
  });

  it('an ordinary end closes the screen', () => {
    const { engine, log } = screen();
    engine.set({ status: 'connected' });
    engine.set({ status: 'idle' });
    expect(log).toEqual(['close']);
  });

  it('a new ring over the outcome closes it and asks for the incoming screen, once', () => {
    const { engine, log } = screen();
    const asked: string[] = [];
    engine.onShowIncoming = () => asked.push('show');
    // The end reason leaves an outcome on the screen, and it is this outcome that makes the next
    // ring count as a new call.
    engine.set({ status: 'idle', endReason: 'noAnswer' });
    engine.set({ status: 'ringing', isCaller: false });
    // The outcome is still set here, so this second notice takes the same path and has to be
    // stopped from closing the screen again.
    engine.set({ status: 'ringing' });
    expect([log, asked]).toEqual([['popAbove', 'close'], ['show']]);
  });
});
