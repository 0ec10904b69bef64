import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import type { HttpUpload, StreamedUploadRequest } from '../../platform/http_upload/http_upload';
import { sendMemoryBlob } from './memory_blob_upload';

/** Sends one piece every `stepMs`, then answers after `replyAfterMs`; stops when cancelled. */
function pacedTransport(stepMs: number, replyAfterMs = 0) {
  const seen: { cancelledAt: number | null; request: StreamedUploadRequest | null } = {
    cancelledAt: null,
    request: null,
  };
  const transport: HttpUpload = {
    async send(r) {
      seen.request = r;
      let sent = 0;
      for (const piece of r.pieces) {
        await new Promise((resolve) => setTimeout(resolve, stepMs));
        if (r.isCancelled()) {
          seen.cancelledAt = Date.now();
          return { kind: 'cancelled' };
        }
        sent += piece.length;
        r.onSent(sent);
      }
      await new Promise((resolve) => setTimeout(resolve, replyAfterMs));
      return { kind: 'reply', statusCode: 200, body: new TextEncoder().encode('{"url":"/u/x.enc"}') };
    },
  };
  return { transport, seen };
}

let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
});
afterEach(() => vi.useRealTimers());

const bytes = new Uint8Array(32_768 * 4);

function send(transport: HttpUpload, online = new ValueNotifier(true), progress: number[] = []) {
  return sendMemoryBlob(
    bytes,
    'a.jpg.enc',
    { Authorization: 'Bearer t' },
    (f) => progress.push(f),
    online,
    'http://h/api/upload',
    {
      transport,
      log: (l) => logs.push(l),
    },
  );
}

describe('sendMemoryBlob', () => {
  it('steady progress, 299 s apart, never gives up', async () => {
    const { transport, seen } = pacedTransport(299_000, 299_000);
    const progress: number[] = [];
    const done = send(transport, undefined, progress);
    await vi.advanceTimersByTimeAsync(299_000 * 8);
    const result = await done;
    expect(result?.statusCode).toBe(200);
    expect(progress.at(-1)).toBe(1);
    expect(seen.request?.headers.find(([k]) => k === 'content-type')?.[1]).toMatch(/^multipart\/form-data/);
    expect(logs).toEqual([]);
  });

  it('300 s without progress gives up once, and the upload is cancelled', async () => {
    const { transport, seen } = pacedTransport(301_000);
    const done = send(transport);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2_000_000);
    expect(logs).toEqual(['[memUpload] upload stopped: nothing moved for 0:05:00.000000']);
    expect(seen.cancelledAt).not.toBeNull();
  });

  it('300 s of silence while the reply is awaited also gives up', async () => {
    const { transport } = pacedTransport(1_000, 400_000);
    const done = send(transport);
    await vi.advanceTimersByTimeAsync(1_000 * 8 + 300_000);
    expect(await done).toBeUndefined();
    expect(logs).toHaveLength(1);
  });

  it('going offline gives up at once, once; offline at the start sends nothing', async () => {
    const online = new ValueNotifier(true);
    const { transport, seen } = pacedTransport(1_000);
    const done = send(transport, online);
    await vi.advanceTimersByTimeAsync(1_500);
    online.value = false;
    expect(await done).toBeUndefined();
    online.value = true;
    online.value = false;
    await vi.advanceTimersByTimeAsync(400_000);
    expect(logs).toEqual(['[memUpload] upload stopped: offline']);
    expect(seen.cancelledAt).not.toBeNull();

    const idle = pacedTransport(1_000);
    expect(await send(idle.transport, new ValueNotifier(false))).toBeUndefined();
    expect(idle.seen.request).toBeNull();
  });
});
