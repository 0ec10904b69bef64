import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DecodeAsk, PictureDecodes } from './picture_decode';

// The page's side of the decoding worker, over a stand-in worker.

class FakeWorker {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly asked: { ask: DecodeAsk; transfer: Transferable[] }[] = [];
  terminate = vi.fn();
  postMessage(ask: DecodeAsk, transfer: Transferable[]) {
    this.asked.push({ ask, transfer });
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('PictureDecodes', () => {
  it('hands the worker a copy of the bytes and answers the bitmap it sends back', async () => {
    const worker = new FakeWorker();
    const decodes = new PictureDecodes(() => worker as unknown as Worker);
    const bytes = new Uint8Array([1, 2, 3]);
    const done = decodes.decode(bytes, 120, 90, 'cover');
    const [{ ask, transfer }] = worker.asked as [{ ask: DecodeAsk; transfer: Transferable[] }];
    expect({ ...ask, bytes: [...ask.bytes] }).toEqual({
      id: 1,
      bytes: [1, 2, 3],
      width: 120,
      height: 90,
      fit: 'cover',
    });
    expect(transfer).toEqual([ask.bytes.buffer]);
    expect(ask.bytes.buffer).not.toBe(bytes.buffer);
    const bitmap = { width: 120, height: 90 };
    worker.onmessage!({ data: { id: 1, bitmap } });
    await expect(done).resolves.toBe(bitmap);
  });

  it('rejects a picture the worker could not decode', async () => {
    const worker = new FakeWorker();
    const decodes = new PictureDecodes(() => worker as unknown as Worker);
    const done = decodes.decode(new Uint8Array([9]), 10, 10, 'cover');
    worker.onmessage!({ data: { id: 1, error: 'InvalidStateError' } });
    await expect(done).rejects.toThrow('InvalidStateError');
  });

  it('after the worker breaks, fails what it held and decodes on the page from then on', async () => {
    const page = { width: 4, height: 4, close: vi.fn() };
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => page),
    );
    const worker = new FakeWorker();
    const decodes = new PictureDecodes(() => worker as unknown as Worker);
    const held = decodes.decode(new Uint8Array([1]), 0, 0, 'cover');
    worker.onerror!({ preventDefault() {} });
    await expect(held).rejects.toThrow();
    expect(worker.terminate).toHaveBeenCalled();
    await expect(decodes.decode(new Uint8Array([1]), 0, 0, 'cover')).resolves.toBe(page);
    expect(worker.asked).toHaveLength(1);
  });
});
