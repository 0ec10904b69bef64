/*
 * Runs a download against a local server that accepts the request but stays silent, and expects
 * the 300 ms limit given to fetchDecrypted to reject the promise with a timeout error.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { inProcessDownloadWorker } from '../services/media/chat/chat_media_test_support';
import { MediaDownloads } from './media_download';

let silent: Server;
let url: string;
beforeAll(async () => {
  // Takes the request and never answers.
  silent = createServer(() => {});
  // Port 0 lets the system pick a free port, so the address is known only after listening starts.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/m/a.enc`;
});
afterAll(async () => {
  // The unanswered request may still hold its connection, and close waits for open ones.
  silent.closeAllConnections();
  await new Promise((resolve) => silent.close(resolve));
});

// Without the limit the media client's own 30 s would hold it past this test's time.
it("a download's own limit reaches its request: a server that never answers fails it then", async () => {
  const downloads = new MediaDownloads(inProcessDownloadWorker);
  const key = btoa(String.fromCharCode(...new Uint8Array(32)));
  const iv = btoa(String.fromCharCode(...new Uint8Array(12)));
  await expect(
    downloads.fetchDecrypted(url, key, iv, null, undefined, undefined, { timeoutMs: 300 }),
  ).rejects.toThrow(/timeout/i);
});
