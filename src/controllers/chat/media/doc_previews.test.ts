/*
 * Runs `pdfFirstPage` against an in-memory platform whose PDF host notes each request, then looks
 * the stored preview up through `docPreviewOf`.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../../../platform/platform';
import { createMemoryPlatform } from '../../../platform/platform_memory';
import { docPreviewOf, pdfFirstPage } from './doc_previews';

const page = new Uint8Array([0xff, 0xd8, 9]);

describe("a sent document's first page", () => {
  it('is made for a PDF only, kept for its card under the sending id, and found again after the id swap', async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    const asked: unknown[] = [];
    p.channels.registerHost('orvix/pdf', async (_method, args) => {
      asked.push(args);
      return { bytes: page, pageCount: 1 };
    });
    expect(await pdfFirstPage(-5, 'document', '/t/notes.docx', 'notes.docx')).toBeNull();
    expect(await pdfFirstPage(-5, 'image', '/t/a.pdf', 'a.pdf')).toBeNull();
    // Both the file name and the media type must fit; otherwise the renderer is not even asked.
    expect(asked).toEqual([]);

    // The upper-case ending passes because the name is lowercased before the check.
    expect(await pdfFirstPage(-6, 'document', '/t/Plan.PDF', 'Plan.PDF')).toEqual(page);
    expect(asked).toEqual([{ path: '/t/Plan.PDF', width: 560 }]);
    expect(docPreviewOf({ id: -6 })).toEqual({ bytes: page, pageCount: 1 });
    // Id 41 has no preview of its own, so the swap map leads back to −6.
    expect(docPreviewOf({ id: 41 }, new Map([[41, -6]]))?.pageCount).toBe(1);
    expect(docPreviewOf({ id: 42 })).toBeUndefined();
  });
});
