// The page's media download worker: encrypted chat media fetched and decrypted off the page's thread.
import { coverDecodeTarget, readImageHeader } from '../platform/image_codec/image_codec';
import { decodeInWorker } from '../platform/image_codec/image_codec_worker';
import {
  type DecodeFrame,
  type MediaDownloadRequest,
  serveMediaDownload,
} from '../screens/chat_screen/media_download';

/** The same decode a bubble's cover decode makes: the picture's upright size decides the side. */
const decodeFrame: DecodeFrame = async (plain, box) => {
  const header = readImageHeader(plain);
  if (!header) return undefined;
  const target = coverDecodeTarget(header.width, header.height, box.width, box.height);
  return decodeInWorker({ bytes: plain, target });
};

self.onmessage = (event: MessageEvent<MediaDownloadRequest>) => {
  void serveMediaDownload(
    event.data,
    (reply, transfer) => self.postMessage(reply, { transfer }),
    decodeFrame,
  );
};
