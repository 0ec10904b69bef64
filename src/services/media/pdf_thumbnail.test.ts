/*
 * Runs the PDF wrapper against in-memory host channels, so each test decides what the host side
 * answers. The table feeds canned answers through a registered handler and checks both the cleaned
 * result and the exact request sent. The last test instead registers the browser host with a fake
 * file reader and renderer, covering the whole path from wrapper through channel to rendering and
 * back.
 */
import { describe, expect, it } from 'vitest';
import { HostChannels } from '../../platform/channels/channels_hosts';
import { registerPdfHost } from '../../platform/host/pdf_host_browser';
import { PdfThumbnail } from './pdf_thumbnail';

/**
 * Three bytes are enough: the wrapper tests for a non-empty Uint8Array and does not look at the
 * image format.
 */
const page = new Uint8Array([0xff, 0xd8, 1]);

describe('PDF first page', () => {
  it.each([
    ['bytes and a count', { bytes: page, pageCount: 3 }, { bytes: page, pageCount: 3 }],
    ['no count', { bytes: page }, { bytes: page, pageCount: 0 }],
    ['empty bytes', { bytes: new Uint8Array(0), pageCount: 1 }, null],
    ['bytes that are not bytes', { bytes: [1, 2], pageCount: 1 }, null],
    ['no answer', null, null],
  ])('%s', async (_, answer, expected) => {
    const channels = new HostChannels();
    const asked: unknown[] = [];
    channels.registerHost('orvix/pdf', async (method, args) => {
      asked.push([method, args]);
      return answer;
    });
    expect(await new PdfThumbnail(channels).renderFirstPage('/t/plan.pdf')).toEqual(expected);
    // Channel name and width are written out rather than imported, so changing either constant
    // fails here.
    expect(asked).toEqual([['renderFirstPage', { path: '/t/plan.pdf', width: 560 }]]);
  });

  it('answers none when no host side answers or it fails', async () => {
    const channels = new HostChannels();
    expect(await new PdfThumbnail(channels).renderFirstPage('/t/plan.pdf')).toBeNull();
    channels.registerHost('orvix/pdf', async () => {
      throw new Error('broken file');
    });
    expect(await new PdfThumbnail(channels).renderFirstPage('/t/plan.pdf')).toBeNull();
  });

  it("the page's host reads the file and renders it at the asked width", async () => {
    const channels = new HostChannels();
    const rendered: [number[], number][] = [];
    // The reader gives [37, 80] for the expected path alone and nothing for another, so the bytes
    // seen by the renderer also prove which path arrived.
    registerPdfHost(
      channels,
      { readBytes: async (path) => new Uint8Array(path === '/t/plan.pdf' ? [37, 80] : []) },
      async (pdf, width) => {
        rendered.push([[...pdf], width]);
        return { bytes: page, pageCount: 2 };
      },
    );
    expect(await new PdfThumbnail(channels).renderFirstPage('/t/plan.pdf')).toEqual({
      bytes: page,
      pageCount: 2,
    });
    expect(rendered).toEqual([[[37, 80], 560]]);
  });
});
