// One download per media at a time across the page: the chat's player and the vault's background copy
// both claim a media id before they look in the stores and ask the network, so whichever comes
// second finds the first one's verified, stored copy instead of downloading it again. Only ids are
// held, never bytes, and only while a download is on its way.
import { mediaIdForUrl } from './sent_media_keys';

const claims = new Map<string, Promise<void>>();

/**
 * Waits for any download of this media to end, then claims it until the returned release is called
 * (in a `finally`: a download that fails must let the next one try).
 */
export async function claimMediaDownload(url: string): Promise<() => void> {
  const id = mediaIdForUrl(url);
  for (let held = claims.get(id); held; held = claims.get(id)) await held;
  // No await between the check above and this claim.
  let release!: () => void;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  claims.set(id, done);
  return () => {
    if (claims.get(id) === done) claims.delete(id);
    release();
  };
}
