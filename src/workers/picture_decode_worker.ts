// Decodes pictures for the page and hands each bitmap over without a copy.
import { type DecodeAsk, decodeForBox } from './picture_decode';

self.onmessage = (event: MessageEvent<DecodeAsk>) => {
  const { id, bytes, width, height, fit } = event.data;
  decodeForBox(bytes, width, height, fit).then(
    (bitmap) => self.postMessage({ id, bitmap }, { transfer: [bitmap] }),
    (e: unknown) => self.postMessage({ id, error: e instanceof Error ? e.name : String(e) }),
  );
};
