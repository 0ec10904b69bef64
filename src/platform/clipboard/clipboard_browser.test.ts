/*
 * Checks, with a stubbed navigator, that the browser clipboard reports success and refusal as true
 * and false instead of throwing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserClipboard } from './clipboard_browser';

// Puts the real navigator back, so a stub cannot leak into another test.
afterEach(() => vi.unstubAllGlobals());

describe('browserClipboard', () => {
  it('writes through navigator.clipboard and answers false when the page refuses', async () => {
    const writes: string[] = [];
    vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => void writes.push(t) } });
    expect(await browserClipboard.writeText('hello')).toBe(true);
    expect(writes).toEqual(['hello']);
    // This stub rejects as a browser does when permission is denied.
    vi.stubGlobal('navigator', {
      clipboard: {
        writeText: async () => {
          throw new DOMException('denied', 'NotAllowedError');
        },
      },
    });
    expect(await browserClipboard.writeText('x')).toBe(false);
  });
});
