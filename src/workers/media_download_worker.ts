// The page's media download worker: encrypted chat media fetched and decrypted off the page's thread.
import { type MediaDownloadRequest, serveMediaDownload } from '../screens/chat_screen/media_download';

self.onmessage = (event: MessageEvent<MediaDownloadRequest>) => {
  void serveMediaDownload(event.data, (reply, transfer) => self.postMessage(reply, { transfer }));
};
