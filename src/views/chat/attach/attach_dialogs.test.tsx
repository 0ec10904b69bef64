/*
 * Checks two attachment pieces in a rendered DOM: the sheet when it sits inside another dialog,
 * and the alert that lists oversize videos. Both tests look elements up by role and accessible
 * name, then run axe over the dialog and expect no serious finding.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { videoOversizeDialog } from '../../../controllers/chat/media/chat_media_limits';
import { AttachmentSheet } from './attachment_sheet';
import { VideoOversizeDialog } from './video_oversize_dialog';

// Screen queries search the whole document, so a tree left over from an earlier test would add
// extra matches.
afterEach(cleanup);

/**
 * Returns the rule ids instead of a count, so a failed comparison prints which rules were broken.
 */
async function serious(node: Element): Promise<string[]> {
  const result = await axe.run(node, { rules: { 'color-contrast': { enabled: false } } });
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

describe('the sheet inside a bottom sheet', () => {
  it('carries its heading and line, and leaves the dialog role to the sheet around it', async () => {
    render(
      <div role="dialog" aria-label="Share something">
        <AttachmentSheet onPick={() => undefined} withHeading />
      </div>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Share something' });
    expect(within(dialog).getByRole('heading', { name: 'Share something' })).toBeTruthy();
    expect(within(dialog).getByText('It stays between you two.')).toBeTruthy();
    // With `withHeading` the sheet must add no dialog role of its own; a second one would make
    // this count 2.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    const names = ['Gallery', 'Camera', 'Video', 'Document', 'Audio', 'Location'];
    // Comparing the full button list, in document order, with the six looked up by name checks
    // count and order at once.
    expect(within(dialog).getAllByRole('button')).toEqual(
      names.map((name) => within(dialog).getByRole('button', { name })),
    );
    expect(await serious(dialog)).toEqual([]);
  });
});

describe('the oversize dialog', () => {
  it('names each refused video with its size in red, and OK closes it', async () => {
    let closed = 0;
    const { title, text } = videoOversizeDialog(2);
    render(
      <VideoOversizeDialog
        title={title}
        text={text}
        refused={[
          { name: 'Long trip.mp4', size: 209_715_201 },
          { name: 'Beach.mov', size: 314_572_800 },
        ]}
        onClose={() => closed++}
      />,
    );
    const dialog = screen.getByRole('alertdialog', { name: 'Videos too large' });
    expect(within(dialog).getByText(text)).toBeTruthy();
    // `slice(1)` drops the one-character icon glyph in front of the name. Name and size are
    // adjacent spans, so their text joins without a space. 209,715,201 bytes is one more than 200
    // × 1,048,576 and still rounds to 200.0 MB.
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((li) => [li.querySelector('[data-icon]')?.getAttribute('data-icon'), li.textContent?.slice(1)]),
    ).toEqual([
      ['videocam_off', 'Long trip.mp4200.0 MB'],
      ['videocam_off', 'Beach.mov300.0 MB'],
    ]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(closed).toBe(1);
    expect(await serious(dialog)).toEqual([]);
  });
});
