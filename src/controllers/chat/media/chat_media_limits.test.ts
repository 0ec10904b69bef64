/*
 * Checks the limits as pure functions: plain objects go in, and the files to send, the refused
 * ones and the exact toast texts come out. Most cases sit on an edge, with a size at the limit or
 * one byte over, or a count one above the cap.
 */
import { describe, expect, it } from 'vitest';
import {
  kAudioLimits,
  kDocumentLimits,
  kMaxVideoBytes,
  planPickedFiles,
  planPickedImages,
  planPickedVideos,
  videoOversizeDialog,
} from './chat_media_limits';

/**
 * Names follow the index, so a list of names shows both which files survived and their order.
 */
const file = (i: number, size: number) => ({ path: `/tmp/f${i}`, name: `f${i}`, size });

describe('video limit', () => {
  it('accepts exactly 200 MiB and refuses one byte more', () => {
    // The accepted file has exactly 209,715,200 bytes, which is 200 × 1,048,576. The refused one
    // raises no toast, as videos are reported in the dialog.
    const plan = planPickedVideos([file(0, kMaxVideoBytes), file(1, kMaxVideoBytes + 1)]);
    expect(kMaxVideoBytes).toBe(209_715_200);
    expect(plan.send.map((f) => f.name)).toEqual(['f0']);
    expect(plan.tooLarge.map((f) => f.name)).toEqual(['f1']);
    expect(plan.notices).toEqual([]);
  });

  it.each([
    [1, 'Video too large', 'The following video exceeds the 200 MB limit and has been removed:'],
    [2, 'Videos too large', 'The following videos exceed the 200 MB limit and have been removed:'],
  ])('words the dialog for %i refused', (n, title, text) => {
    expect(videoOversizeDialog(n)).toEqual({ title, text });
  });

  it('sends the first 20 videos', () => {
    // All are small, so just the count matters: 21 is one over the cap and the last is cut.
    const plan = planPickedVideos(Array.from({ length: 21 }, (_, i) => file(i, 10)));
    expect(plan.send).toHaveLength(20);
    expect(plan.notices).toEqual(['Sending the first 20 videos (max per send)']);
  });
});

describe('documents and audio files', () => {
  it('sends the first 30 of 31 audio files, in order', () => {
    const plan = planPickedFiles(
      Array.from({ length: 31 }, (_, i) => file(i, 100)),
      kAudioLimits,
    );
    expect(plan.send.map((f) => f.name)).toEqual(Array.from({ length: 30 }, (_, i) => `f${i}`));
    expect(plan.notices).toEqual(['Sending the first 30 audio files (max per send)']);
  });

  it.each([
    [kAudioLimits, 3, '3 audio files skipped (over 50MB)'],
    [kAudioLimits, 1, '1 audio file skipped (over 50MB)'],
    [kDocumentLimits, 2, '2 document files skipped (over 100MB)'],
  ])('toasts oversize files once (%o, %i)', (limits, n, toast) => {
    // One file exactly at the limit, followed by n files one byte over it.
    const files = [
      file(0, limits.maxBytes),
      ...Array.from({ length: n }, (_, i) => file(i + 1, limits.maxBytes + 1)),
    ];
    const plan = planPickedFiles(files, limits);
    expect(plan.send.map((f) => f.name)).toEqual(['f0']);
    // One toast for the whole group, with the plural from two files on.
    expect(plan.notices).toEqual([toast]);
  });

  it('drops files without a path', () => {
    // Removed before the sizes are compared, so such a file is neither sent nor refused.
    expect(planPickedFiles([{ path: '', name: 'x', size: 1 }], kDocumentLimits).send).toEqual([]);
  });
});

describe('images', () => {
  it('sends the first 100', () => {
    // Plain numbers will do, because images are limited by count and no size is read.
    const plan = planPickedImages(Array.from({ length: 101 }, (_, i) => i));
    expect(plan.send).toHaveLength(100);
    expect(plan.notices).toEqual(['Sending the first 100 images (max per send)']);
  });
});
