/*
 * Drives the attachment sheet and the photo and video preview pages through clicks and typing, and
 * checks what reaches their callbacks. The preview tests record `onSend` arguments as files,
 * caption and view choice, so one comparison covers selection, caption handling and view limit
 * together. Two small text helpers for sizes and durations are checked directly at their edge
 * values.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { durationText, sizeText } from '../../../controllers/chat/media/preview_rules';
import { type AttachmentKind, AttachmentSheet } from './attachment_sheet';
import { ImagePreviewPage, type PreviewImage } from './image_preview_page';
import { type PreviewVideo, VideoPreviewPage } from './video_preview_page';

afterEach(cleanup);

/**
 * Gives the ids of the rules broken at serious or critical level; milder findings are let through.
 * `resultTypes` has axe report full detail for violations only.
 */
async function seriousViolations(node: Element): Promise<string[]> {
  // jsdom draws nothing, so contrast is left to the browser runs.
  const result = await axe.run(node, {
    resultTypes: ['violations'],
    rules: { 'color-contrast': { enabled: false } },
  });
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

describe('attachment sheet', () => {
  it('offers the six entries in order and names the one tapped; no serious accessibility fault', async () => {
    const picked: AttachmentKind[] = [];
    render(<AttachmentSheet onPick={(k) => picked.push(k)} />);
    const sheet = screen.getByRole('dialog', { name: 'Attach' });
    // Each button's text starts with its icon glyph. The pattern strips one leading code point
    // from U+E000 upward, and the `u` flag is what lets it reach those above U+FFFF.
    expect(
      screen.getAllByRole('button').map((b) => b.textContent?.replace(/^[\u{e000}-\u{10ffff}]/u, '')),
    ).toEqual(['Gallery', 'Camera', 'Video', 'Document', 'Audio', 'Location']);
    fireEvent.click(screen.getByRole('button', { name: 'Audio' }));
    expect(picked).toEqual(['audio']);
    expect(await seriousViolations(sheet)).toEqual([]);
  });
});

const three: PreviewImage[] = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => ({
  id: name,
  name,
  src: `blob:${name}`,
}));

/**
 * Renders the page with file names standing as the files. `sent` is returned as the live array,
 * but the counters are returned as functions: a plain number would be copied at 0 and never show
 * later clicks.
 */
function preview(images = three) {
  const sent: [string[], string, number][] = [];
  let closed = 0;
  let taps = 0;
  render(
    <ImagePreviewPage
      files={images.map((i) => i.name)}
      images={images}
      onSend={(f, c, v) => sent.push([f, c, v])}
      onClose={() => closed++}
      onViewChoiceTap={() => taps++}
    />,
  );
  return { sent, closed: () => closed, taps: () => taps };
}

describe('image preview', () => {
  it('reads "2 of 3 selected" with the middle one deselected and sends the first and third in order', async () => {
    const p = preview();
    // Items start out selected, so one click on the middle tick deselects it and leaves two.
    fireEvent.click(screen.getByRole('button', { name: 'Select b.jpg' }));
    expect(screen.getByRole('heading').textContent).toBe('2 of 3 selected');
    const send = screen.getByRole('button', { name: 'Send' });
    // From two items up the button shows the count in place of its icon; its accessible name stays
    // "Send" through the aria-label.
    expect(send.textContent).toBe('2');
    fireEvent.change(screen.getByRole('textbox', { name: 'Caption' }), { target: { value: '  hello  ' } });
    expect(await seriousViolations(screen.getByRole('dialog'))).toEqual([]);
    fireEvent.click(send);
    expect(p.closed()).toBe(1);
    // The caption arrives without its outer spaces, and the last value, 0, is the normal view
    // choice.
    expect(p.sent).toEqual([[['a.jpg', 'c.jpg'], 'hello', 0]]);
  });

  it('hides the caption in view once and sends it empty with choice 1', () => {
    const p = preview();
    // The text is typed before the choice changes, so the empty caption below proves that typed
    // text is dropped on sending.
    fireEvent.change(screen.getByRole('textbox', { name: 'Caption' }), { target: { value: 'secret' } });
    // The button is named after the present choice, not the next one, so pressing "Normal" moves
    // to view once.
    fireEvent.click(screen.getByRole('button', { name: 'Normal' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByText('View once photo')).toBeTruthy();
    expect(p.taps()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(p.sent).toEqual([[['a.jpg', 'b.jpg', 'c.jpg'], '', 1]]);
  });

  it('cycles normal, view once, view twice and back', () => {
    preview();
    // Each lookup also checks the click before it: "View once" can be found only if the first
    // click moved the choice from 0 to 1. The third click wraps 2 back to 0.
    for (const name of ['Normal', 'View once', 'View twice'])
      fireEvent.click(screen.getByRole('button', { name }));
    expect(screen.getByRole('button', { name: 'Normal' })).toBeTruthy();
  });

  it('sends nothing with everything deselected', () => {
    const p = preview();
    for (const n of ['a', 'b', 'c']) fireEvent.click(screen.getByRole('button', { name: `Select ${n}.jpg` }));
    const send = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    // React does not run `onClick` on a disabled button, so neither callback may fire.
    fireEvent.click(send);
    expect(p.sent).toEqual([]);
    expect(p.closed()).toBe(0);
  });

  it('titles one image "Preview", with no selection circle and no strip', () => {
    // One file switches off the pieces that only make sense for several: the tick, the strip and
    // the counting title.
    preview([three[0]!]);
    expect(screen.getByRole('heading').textContent).toBe('Preview');
    expect(screen.queryByRole('button', { name: /^Select/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Show/ })).toBeNull();
  });

  it('shows an unreadable image with "Retry"', () => {
    // Starts at -1 because the expected index is 0, which must differ from "not called".
    let retried = -1;
    render(
      <ImagePreviewPage
        files={['x']}
        images={[{ id: 'x', name: 'x.jpg', src: null, failed: true }]}
        onSend={() => undefined}
        onClose={() => undefined}
        onRetry={(i) => (retried = i)}
      />,
    );
    expect(screen.getByText("Couldn't load this image")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Retry/ }));
    expect(retried).toBe(0);
  });
});

describe('preview texts', () => {
  // The unit changes exactly at 1,048,576 bytes. One byte less is still counted in KB, and
  // 1023.999 rounds up to 1024.0.
  it.each([
    [1_048_576, '1.0 MB'],
    [1_048_575, '1024.0 KB'],
    [1536, '1.5 KB'],
  ])('size of %i bytes is %s', (n, text) => expect(sizeText(n)).toBe(text));

  // 65 seconds is 1 minute and 5 seconds, each padded to two digits.
  it('writes 65 seconds as 01:05', () => expect(durationText(65)).toBe('01:05'));
});

/**
 * The second clip has no address, so no player is made for it and it stays a placeholder.
 */
const clips: PreviewVideo[] = [
  { id: '1', name: 'one.mp4', size: 3_145_728, src: 'blob:one' },
  { id: '2', name: 'two.mp4', size: 2048, src: null },
];

describe('video preview', () => {
  it('keeps a clip that cannot play as name and size, sends it, and words view once', async () => {
    const sent: [string[], string, number][] = [];
    let closed = 0;
    render(
      <VideoPreviewPage
        files={clips.map((c) => c.name)}
        videos={clips}
        onSend={(f, c, v) => sent.push([f, c, v])}
        onClose={() => closed++}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('2 of 2 videos');
    // jsdom loads no media, so the placeholder remains and the size shows both there and in the
    // info line, hence `getAllByText`. 3,145,728 is 3 × 1,048,576.
    expect(screen.getAllByText('3.0 MB').length).toBeGreaterThan(0);
    expect(screen.getAllByText('two.mp4').length).toBeGreaterThan(0);
    expect(await seriousViolations(screen.getByRole('dialog'))).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Select one.mp4' }));
    fireEvent.click(screen.getByRole('button', { name: /Normal/ }));
    // The label counts the selection: two clips less the one just deselected.
    expect(screen.getByText('Send 1 video')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(closed).toBe(1);
    expect(sent).toEqual([[['two.mp4'], '', 1]]);
  });

  it('titles one clip "1 of 1 videos" with no selection circle', () => {
    render(
      <VideoPreviewPage
        files={['a']}
        videos={[clips[0]!]}
        onSend={() => undefined}
        onClose={() => undefined}
      />,
    );
    // Unlike the photo page, which turns to "Preview" for one item, the video title keeps
    // counting.
    expect(screen.getByRole('heading').textContent).toBe('1 of 1 videos');
    expect(screen.queryByRole('button', { name: /^Select/ })).toBeNull();
  });
});
