/*
 * Renders the incoming call, the two call layouts, the outcome and the banner, and runs axe over
 * each of them. The incoming view is driven by a real IncomingSlider through key presses, so the
 * test covers the path from a key to the accept callback. The other views get a fixed state and
 * empty callbacks, and are checked by their roles, names and text. The HD badge is tested by
 * giving the video element a size by hand.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { callerInitial } from '../../controllers/calls/call_format';
import { IncomingSlider } from '../../controllers/calls/incoming_slider';
import { CallBanner } from './call_banner';
import { CallOutcomeView, CallVideoView, CallVoiceView } from './call_views';
import { IncomingCallView } from './incoming_call_view';

// The queries and axe look at the whole document, so a view left from one test would be found by
// the next.
afterEach(cleanup);

/**
 * Runs over document.body, so it judges whatever is mounted at that moment. Findings of minor or
 * moderate impact pass, and contrast is not covered.
 */
async function noSeriousViolations(): Promise<void> {
  const result = await axe.run(document.body, {
    resultTypes: ['violations'],
    rules: { 'color-contrast': { enabled: false } },
  });
  expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
}

function Incoming({ name, log }: { name: string; log: string[] }) {
  // The initialiser runs once, so one slider with its position and tone lasts across renders.
  const [slider] = useState(
    () =>
      new IncomingSlider({
        // Haptics and outcomes go into the same log, which lets the test check their order as well
        // as their number.
        haptic: (k) => log.push(k),
        onAccept: () => log.push('accept'),
        onDecline: () => log.push('decline'),
      }),
  );
  const [, tick] = useState(0);
  slider.addListener(() => tick((n) => n + 1));
  return (
    <IncomingCallView
      callerName={name}
      initial={callerInitial(name)}
      isVideo={false}
      dragX={slider.dragX}
      tone={slider.tone}
      onDrag={(dx, w) => slider.dragUpdate(dx, IncomingSlider.halfTravel(w))}
      onDragEnd={() => slider.dragEnd()}
      onStep={(d) => slider.step(d)}
    />
  );
}

describe('the incoming call', () => {
  it('shows "?" for a blank name, answers from the keyboard, and passes axe', async () => {
    const log: string[] = [];
    const { container } = render(<Incoming name="" log={log} />);
    expect(container.textContent).toContain('INCOMING VOICE CALL');
    expect(container.textContent).toContain('?');
    const knob = screen.getByRole('slider', { name: 'Slide to answer or decline' });
    // One step left is enough for the decline tone, and three steps right from there bring the
    // answer tone. Neither may settle the call: that waits for Enter.
    fireEvent.keyDown(knob, { key: 'ArrowLeft' });
    expect(knob.getAttribute('data-tone')).toBe('decline');
    fireEvent.keyDown(knob, { key: 'ArrowRight' });
    fireEvent.keyDown(knob, { key: 'ArrowRight' });
    fireEvent.keyDown(knob, { key: 'ArrowRight' });
    expect(knob.getAttribute('data-tone')).toBe('answer');
    await noSeriousViolations();
    fireEvent.keyDown(knob, { key: 'Enter' });
    // The whole log is compared, so a decline on the way, or a second accept, would fail.
    expect(log).toEqual(['medium', 'heavy', 'accept']);
  });
});

/**
 * A connected call with muting, speaker and recording switched on, so the controls show their
 * switched labels: "Unmute" rather than "Mute", "Stop" rather than "Record".
 */
const v = {
  callerName: 'Ben',
  initial: 'B',
  statusLine: '00:05',
  ringing: false,
  connected: true,
  muted: true,
  speakerOn: true,
  cameraOff: false,
  cameraActive: false,
  recording: true,
};
const noop = () => {};
const a = {
  onMinimize: noop,
  onMute: noop,
  onSpeaker: noop,
  onCamera: noop,
  onSwitchCamera: noop,
  onRecord: noop,
  onEnd: noop,
};

describe('the call screen views', () => {
  it('the voice layout names its controls by state and passes axe', async () => {
    render(<CallVoiceView v={v} a={a} />);
    expect(screen.getByRole('timer').textContent).toBe('00:05');
    expect(screen.getByRole('button', { name: 'Unmute' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    await noSeriousViolations();
  });

  it('the video layout passes axe, with and without its controls', async () => {
    // The same view is rendered again with only controlsVisible changed, and "End call" has to
    // leave the document, not just turn invisible.
    const { rerender } = render(
      <CallVideoView v={v} a={a} remote={null} local={null} controlsVisible onToggleControls={noop} />,
    );
    expect(screen.getByRole('button', { name: 'End call' })).toBeTruthy();
    await noSeriousViolations();
    rerender(
      <CallVideoView
        v={v}
        a={a}
        remote={null}
        local={null}
        controlsVisible={false}
        onToggleControls={noop}
      />,
    );
    expect(screen.queryByRole('button', { name: 'End call' })).toBeNull();
    await noSeriousViolations();
  });

  // The shorter side decides: 720 × 1280 counts as HD although it is narrow, while 960 × 540 falls
  // short with 540.
  it.each([
    [640, 480, false],
    [1280, 720, true],
    [720, 1280, true],
    [960, 540, false],
  ])('a %d × %d stream says "HD video": %s', (width, height, hd) => {
    const { container } = render(
      <CallVideoView v={v} a={a} remote={null} local={null} controlsVisible onToggleControls={noop} />,
    );
    // No badge may show before a size has been reported.
    expect(screen.queryByText('HD video · moravel')).toBeNull();
    // The first video in the document is the remote one; the local preview comes after it and
    // reports no size.
    const video = container.querySelector('video')!;
    // videoWidth and videoHeight have no setters, so properties on the element itself stand in
    // front of the inherited ones.
    Object.defineProperty(video, 'videoWidth', { value: width });
    Object.defineProperty(video, 'videoHeight', { value: height });
    fireEvent(video, new Event('resize'));
    expect(screen.queryByText('HD video · moravel') !== null).toBe(hd);
  });

  it('the outcome and the banner pass axe', async () => {
    render(
      <>
        <CallBanner text="On call with Ben · 61:05 · tap to return" onTap={noop} />
        <CallOutcomeView
          initial="B"
          isVideo
          title="No answer"
          body="Ben didn't pick up."
          onCallAgain={noop}
          onClose={noop}
        />
      </>,
    );
    // The banner prints its text as given, with minutes running past sixty.
    expect(screen.getByTestId('call-banner').textContent).toContain('61:05');
    expect(screen.getByText('VIDEO CALL')).toBeTruthy();
    await noSeriousViolations();
  });
});
