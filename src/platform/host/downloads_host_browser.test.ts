// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingChannels } from '../channels/channels_memory';
import { registerDownloadsHost } from './downloads_host_browser';

afterEach(() => vi.restoreAllMocks());

describe('the downloads host', () => {
  it('"saveBytes" downloads the bytes from memory under a plain file name', async () => {
    const blobs: Blob[] = [];
    // Keeps each blob so its type and bytes can be checked after the host has finished with it.
    URL.createObjectURL = (b: Blob) => {
      blobs.push(b);
      return 'blob:x';
    };
    // The host revokes the URL from a timer a second after the click, so this must be a harmless
    // function.
    URL.revokeObjectURL = () => {};
    const clicked: string[] = [];
    // Reads the download name during the click, because the host removes the link right
    // afterwards, and keeps jsdom from following it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const channels = new RecordingChannels();
    registerDownloadsHost(channels);
    const name = await channels.invokeMethod('orvix/downloads', 'saveBytes', {
      fileName: 'orvix_save_9.jpg',
      bytes: new Uint8Array([1, 2, 3]),
      mimeType: 'image/jpeg',
    });
    // Nothing in this name needs replacing, so it comes back unchanged.
    expect(name).toBe('orvix_save_9.jpg');
    expect(clicked).toEqual(['orvix_save_9.jpg']);
    expect(blobs[0]!.type).toBe('image/jpeg');
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});
