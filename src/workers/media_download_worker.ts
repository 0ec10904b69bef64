// The page's media download worker: encrypted chat media fetched and decrypted off the page's thread.
import { coverDecodeTarget, readImageHeader } from '../platform/image_codec/image_codec';
import { decodeInWorker } from '../platform/image_codec/image_codec_worker';
import {
  type FrameCodec,
  type MediaDownloadRequest,
  serveMediaDownload,
} from '../screens/chat_screen/media_download';

const frameCodec: FrameCodec = {
  // The same decode a bubble's cover decode makes: the picture's upright size decides the side.
  decode: async (plain, box) => {
    const header = readImageHeader(plain);
    if (!header) return undefined;
    const target = coverDecodeTarget(header.width, header.height, box.width, box.height);
    return decodeInWorker({ bytes: plain, target });
  },
  encode: async (frame, quality) => {
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(frame, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};

self.onmessage = (event: MessageEvent<MediaDownloadRequest>) => {
  void serveMediaDownload(event.data, (reply, transfer) => self.postMessage(reply, { transfer }), frameCodec);
};
