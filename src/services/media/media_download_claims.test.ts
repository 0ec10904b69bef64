/*
 * Runs the chat pipeline and the vault's background copy against one development server and counts
 * the GETs each media file receives. Each case builds a fresh phone, lets one side start first,
 * waits for the other, and then drains the ingest queue before counting. The same order is tried
 * for photos, for a failed first download and for video posters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { queueReplies } from '../../../devserver/test_api';
import { setDebugPrint } from '../../core/debug_print';
import { MediaIngestService } from '../../vault/media/media_ingest_service';
import { E2EEncryptionService } from '../crypto/encryption_service';
import { mediaBed } from './chat/chat_media_test_support';

const beds: { close(): Promise<void> }[] = [];
let restorePrint: ReturnType<typeof setDebugPrint> | undefined;
afterEach(async () => {
  // Splicing empties the list as it is read, so a later test does not close these beds again.
  for (const b of beds.splice(0)) await b.close();
  if (restorePrint) setDebugPrint(restorePrint);
  restorePrint = undefined;
});

/**
 * The chat's pipeline (downloading in the download worker) and the vault's background copy over one
 * phone's vault, as the app builds them, and a received photo (or a video with its poster) whose
 * row the vault holds.
 */
async function phone({ video = false } = {}) {
  restorePrint = setDebugPrint(() => {});
  const b = await mediaBed({ downloadWorker: true });
  beds.push(b);
  // The ingest service reads time from here, so a test can move past a retry delay without waiting
  // for it.
  let clock = 1_700_000_000_000;
  const ingestAsks: string[] = [];
  let held: { name: string; until: Promise<void> } | undefined;
  const ingest = new MediaIngestService(
    {
      vault: b.vault,
      preferences: b.p.preferences,
      connectivity: b.p.connectivity,
      e2e: new E2EEncryptionService(b.p.secureStore, b.p.preferences, b.p.compute),
      sentMediaKeys: b.sentKeys,
    },
    {
      origin: () => b.server.origin,
      now: () => clock,
      log: () => {},
      fetch: async (url, init) => {
        ingestAsks.push(url);
        // The ask is recorded before the wait, which is how a test learns that the download has
        // begun. Only URLs containing the held name are stopped; others go straight through.
        if (held && url.includes(held.name)) await held.until;
        return fetch(url, init);
      },
    },
  );
  const poster = await b.photo();
  const shot = await b.photo(
    video
      ? {
          mediaType: 'video',
          thumbnailUrl: `${poster.url}?sig=1`,
          thumbKey: poster.enc.keyB64,
          thumbIv: poster.enc.ivB64,
          thumbSha256: poster.enc.sha256B64,
        }
      : {},
  );
  await b.vault.messages.upsertMessage(shot.message);
  /**
   * The vault copy starts its download, and the chat asks while that download is held long enough
   * for a chat that does not wait to reach the network.
   */
  const ingestThenChat = async (name: string, ask: () => Promise<Uint8Array | null>) => {
    // The promise executor runs synchronously, so this is assigned before the timer below is given
    // it.
    let letGo!: () => void;
    held = {
      name,
      until: new Promise((resolve) => {
        letGo = resolve;
      }),
    };
    await ingest.enqueue(shot.message);
    // Without this wait the chat could ask before the vault copy has reached the network, and the
    // case would no longer test the order it names.
    await vi.waitFor(() => expect(ingestAsks.some((u) => u.includes(name))).toBe(true));
    const shown = ask();
    setTimeout(letGo, 300);
    return shown;
  };
  // Waits for the running pass to end, runs one more for jobs still queued, and waits again in
  // case that pass started further work.
  const drained = async () => {
    await vi.waitFor(() => expect(ingest.isDraining).toBe(false));
    await ingest.drain();
    await vi.waitFor(() => expect(ingest.isDraining).toBe(false));
  };
  return {
    b,
    ingest,
    shot,
    poster,
    ingestThenChat,
    drained,
    later: (ms: number) => {
      clock += ms;
    },
  };
}

describe('one download per received media, shared by the chat and the vault copy', () => {
  it.each([
    ['the chat asks first', 'chat'],
    ['the vault copy starts first', 'ingest'],
  ] as const)('%s: one GET, both get the verified photo', async (_name, first) => {
    const { b, ingest, shot, ingestThenChat, drained } = await phone();
    let shown: Promise<Uint8Array | null>;
    if (first === 'chat') {
      shown = b.pipeline._fetchDecryptedMedia(shot.message);
      await ingest.enqueue(shot.message);
    } else {
      // Not awaited here, so both branches leave a promise and the assertions below serve either
      // order.
      shown = ingestThenChat(shot.name, () => b.pipeline._fetchDecryptedMedia(shot.message));
    }
    expect(await shown).toEqual(shot.plain);
    await drained();
    expect(b.gets(shot.name)).toBe(1);
    expect(ingest.jobs).toEqual([]);
    expect(await b.vault.media.readBySourceUrl(shot.message.mediaUrl!)).toEqual(shot.plain);
  });

  it.each([
    ['the chat', 'chat'],
    ['the vault copy', 'ingest'],
  ] as const)('a failed first download by %s lets the other one try', async (_name, first) => {
    const { b, ingest, shot, ingestThenChat, drained, later } = await phone();
    // One failure is queued, so the first GET gets the 500 and the second is served normally,
    // which makes two GETs in either order.
    queueReplies(b.server.state, `/api/media/${shot.name}`, { status: 500 });
    let shown: Promise<Uint8Array | null>;
    if (first === 'chat') {
      shown = b.pipeline._fetchDecryptedMedia(shot.message);
      await ingest.enqueue(shot.message);
    } else {
      shown = ingestThenChat(shot.name, () => b.pipeline._fetchDecryptedMedia(shot.message));
    }
    // The side that goes first takes the failure. A chat that went first shows nothing, while a
    // chat that waited behind the vault copy downloads the photo itself.
    expect(await shown).toEqual(first === 'chat' ? null : shot.plain);
    await drained();
    expect(b.gets(shot.name)).toBe(2);
    expect(await b.vault.media.readBySourceUrl(shot.message.mediaUrl!)).toEqual(shot.plain);
    // A retry due later finds the stored copy instead of asking again.
    later(3_600_000);
    await drained();
    expect(ingest.jobs).toEqual([]);
    expect(b.gets(shot.name)).toBe(2);
  });

  it.each([
    ['the chat shows it first', 'chat'],
    ['the vault copy starts first', 'ingest'],
  ] as const)('a video poster: %s, one GET, kept for both', async (_name, first) => {
    const { b, ingest, shot, poster, ingestThenChat, drained } = await phone({ video: true });
    const ask = () => b.pipeline._fetchDecryptedThumb(shot.message);
    let shown: Promise<Uint8Array | null>;
    if (first === 'chat') {
      shown = ask();
      await ingest.enqueue(shot.message);
    } else {
      shown = ingestThenChat(poster.name, ask);
    }
    expect(await shown).toEqual(poster.plain);
    await drained();
    expect(b.gets(poster.name)).toBe(1);
    // The stored poster is filed under the video's name, not under the name of the poster's own
    // file.
    expect(await b.vault.media.readMedia(`poster_${shot.name}`)).toEqual(poster.plain);
  });
});
