// The page's media download worker: encrypted chat media fetched and decrypted off the page's thread.
import { coverDecodeTarget, readImageHeader } from '../platform/image_codec/image_codec';
import { decodeInWorker, jpegOfBitmap } from '../platform/image_codec/image_codec_worker';
import { type FrameCodec, type MediaDownloadRequest, serveMediaDownload } from './media_download';

const frameCodec: FrameCodec = {
  // The same decode a bubble's cover decode makes: the picture's upright size decides the side.
  decode: async (plain, box) => {
    const header = readImageHeader(plain);
    if (!header) return undefined;
    const target = coverDecodeTarget(header.width, header.height, box.width, box.height);
    return decodeInWorker({ bytes: plain, target });
  },
  encode: (frame, quality) => jpegOfBitmap(frame, quality),
};

self.onmessage = (event: MessageEvent<MediaDownloadRequest>) => {
  void serveMediaDownload(event.data, (reply, transfer) => self.postMessage(reply, { transfer }), frameCodec);
};
