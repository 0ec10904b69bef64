/*
 * Opens received photos, videos and documents from the real chat and checks what the viewer shows,
 * what is downloaded and what is left on the phone. Media is first put on the test server with
 * servePhoto, then announced from A by sendEncryptedMedia, and B usually opens the chat only after
 * that. Routes that refuse a download must be in place before B opens the chat, because media may
 * be fetched ahead of a tap. The pair of phones is made anew for each test and closed after it.
 */
import { expect, type Page, test } from '@playwright/test';
import { sendSealedContent } from './support/chat_history';
import { type Lovers, openChat, twoLovers } from './support/chat_layout';
import { recordCanvasClip } from './support/media_clips';
import { axeClean } from './support/people';
import { mediaGets, noisyJpeg, servePhoto } from './support/received_photos';
import { pageSettled } from './support/settle';

// Opening media from the real chat: the sender's phone puts encrypted media on the server and
// sends its envelope, as the attach flow would; the partner taps the bubble.

type Served = Awaited<ReturnType<typeof servePhoto>>;

/** Sends a media message the way the sender's phone does: the keys only inside the sealed envelope. */
function sendEncryptedMedia(
  page: Page,
  conversationId: number,
  media: Served,
  mediaType: 'image' | 'video' | 'document',
  size: number,
  name = mediaType === 'image' ? 'photo.jpg' : 'clip.webm',
): Promise<number> {
  // The served path is relative, so the origin of the sender's own page completes it.
  const mediaUrl = `${new URL(page.url()).origin}${media.path}`;
  // The real file name travels in here with the key, IV and hash. The fields passed beside the
  // sealed text repeat the type, address and size, but give the name simply as "media".
  const envelope = {
    caption: '',
    mediaUrl,
    mediaKey: media.key,
    mediaIv: media.iv,
    mediaSha256: media.sha,
    mediaName: name,
    mediaType,
    mediaSize: size,
  };
  return sendSealedContent(page, conversationId, JSON.stringify(envelope), {
    mediaType,
    mediaUrl,
    mediaName: 'media',
    mediaSize: size,
  });
}

/** Every OPFS file that holds `needle`, the temporary folder's entries, and the files that could not be read. */
async function searchOpfs(page: Page, needle: Uint8Array) {
  // The bytes cross into the page as a plain array of numbers and become a Uint8Array again there.
  return page.evaluate(async (n) => {
    const want = new Uint8Array(n);
    const hits: string[] = [];
    const locked: string[] = [];
    let temp: string[] = [];
    // Tries each start in turn, and a mismatch jumps to the next start through the label. With 5
    // bytes and a needle of 3 the starts are 0, 1 and 2. A file shorter than the needle gives
    // false, and an empty needle would match every file.
    const contains = (hay: Uint8Array) => {
      outer: for (let i = 0; i + want.length <= hay.length; i++) {
        for (let j = 0; j < want.length; j++) if (hay[i + j] !== want[j]) continue outer;
        return true;
      }
      return false;
    };
    // Walks depth first. The root's path is empty, so its entries read like "/tmp".
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const full = `${path}/${name}`;
        if (h.kind === 'directory') {
          // Only the folder directly under the root is listed. The list stays empty both when that
          // folder is missing and when it holds nothing.
          if (full === '/tmp') {
            temp = [];
            for await (const [t] of h as unknown as AsyncIterable<[string]>) temp.push(t);
          }
          await walk(h as FileSystemDirectoryHandle, full);
        } else {
          // A file that refuses to be read, such as one held by an open access handle, is noted by
          // its path and the walk goes on. One such file would otherwise end the whole search.
          try {
            const bytes = new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer());
            if (contains(bytes)) hits.push(full);
          } catch {
            locked.push(full);
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { hits, temp, locked };
  }, Array.from(needle));
}

test.describe('opening media in the open chat', () => {
  let lovers: Lovers;

  test.beforeEach(async ({ browser }) => {
    lovers = await twoLovers(browser);
  });

  // Runs after a failed test too, ending both phones together with their routes, storage and
  // offline setting.
  test.afterEach(async () => {
    await lovers.a.context().close();
    await lovers.b.context().close();
  });

  test("B taps A's photo: the viewer zooms on a double tap and closes on a 121 px drag and with Back", async ({
    request,
  }) => {
    const { a, b, conversationId } = lovers;
    const plain = noisyJpeg(300, 400, 20);
    const photo = await servePhoto(request, plain);
    await sendEncryptedMedia(a, conversationId, photo, 'image', plain.length);
    await openChat(b, conversationId);
    const box = b.getByTestId('photo-box');
    await expect(box).toBeVisible();
    await box.click();
    const viewer = b.getByRole('dialog');
    await expect(viewer).toBeVisible();
    // The width is 0 until an image has loaded, and 300 is the width of the JPEG made above, so
    // this waits for the full picture and not a smaller copy.
    await expect
      .poll(() => viewer.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(300);
    await axeClean(b, 'photo viewer in the chat');

    const stage = b.getByTestId('photo-viewer-stage');
    const r = (await stage.boundingBox())!;
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    await b.mouse.dblclick(cx, cy);
    await expect(stage).toHaveAttribute('data-zoomed', 'true');
    // Equal first and fourth values with zeros between them mean a plain 2.5 times zoom. The shift
    // that follows is left open, as it depends on the layout.
    await expect(b.getByTestId('photo-viewer-zoom')).toHaveAttribute('style', /matrix\(2\.5, 0, 0, 2\.5,/);
    await b.mouse.dblclick(cx, cy);
    await expect(stage).toHaveAttribute('data-zoomed', 'false');

    // Slow drags, so that only the distance decides; the first 5 px are the touch slop.
    const drag = async (px: number) => {
      await b.mouse.move(cx, cy);
      await b.mouse.down();
      // Moves 5 px every 25 ms, so 110 px takes 22 steps, about 550 ms. The 150 ms rest before
      // release lets the speed fall away, so the gesture does not end as a fling.
      for (let y = 5; y <= px; y += 5) {
        await b.mouse.move(cx, cy + y);
        await b.waitForTimeout(25);
      }
      await b.waitForTimeout(150);
      await b.mouse.up();
    };
    // With or without the 5 px of slop taken off, 110 stays below 121 and 130 goes above it.
    await drag(110);
    // Without this wait, a viewer on its way out could still pass as visible, and the next drag
    // could start before the photo is back in place.
    await pageSettled(b);
    await expect(viewer).toBeVisible();
    await drag(130);
    await expect(viewer).toHaveCount(0);

    await box.click();
    await expect(viewer).toBeVisible();
    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect(viewer).toHaveCount(0);
    // Back must close the viewer alone and leave the chat open beneath it.
    await expect(b.getByTestId('chat-composer')).toBeVisible();
  });

  test('five photos in a run open the gallery on the fourth, which reads "4 of 5"', async ({ request }) => {
    const { a, b, conversationId } = lovers;
    // Each send is awaited, so the photos keep their order, and the widths from 200 to 240 make
    // the five files differ.
    for (let i = 0; i < 5; i++) {
      const plain = noisyJpeg(200 + i * 10, 260, 20);
      await sendEncryptedMedia(a, conversationId, await servePhoto(request, plain), 'image', plain.length);
    }
    await openChat(b, conversationId);
    // The run shows as one card of four tiles; the fourth carries "+1".
    const gallery = b.getByTestId('image-gallery');
    // The names count all five photos although only four tiles are drawn.
    await expect(gallery.getByRole('button', { name: /^Photo \d of 5$/ })).toHaveCount(4);
    await gallery.getByRole('button', { name: 'Photo 4 of 5' }).click();
    const title = b.getByTestId('gallery-title');
    await expect(title).toContainText('4 of 5');
    await expect(b.getByTestId('gallery-stage').locator('img').first()).toBeVisible({ timeout: 15_000 });
    await axeClean(b, 'gallery viewer in the chat');
    await b.getByRole('dialog').getByRole('button', { name: 'Back' }).click();
    await expect(b.getByRole('dialog')).toHaveCount(0);
  });

  test('a video opens the player: a refused blob fails until allowed, and the second opening downloads nothing', async ({
    request,
  }) => {
    const { a, b, conversationId } = lovers;
    const clip = Buffer.from(await a.evaluate(recordCanvasClip), 'base64');
    const video = await servePhoto(request, clip);
    await sendEncryptedMedia(a, conversationId, video, 'video', clip.length);
    // Refused from the start: a copy fetched in the background as the chat opens would otherwise
    // let the tap play without ever meeting the refusal.
    const blob = `**${video.path}*`;
    // Answered inside B's browser, so a refused request never reaches the server and does not
    // enter its count of downloads.
    await b.route(blob, (route) => route.fulfill({ status: 403, body: 'refused' }));
    // A second download says why in B's own media lines (a slow vault read, a retry, a new ask).
    const mediaLines: string[] = [];
    b.on('console', (msg) => {
      if (/media|video/i.test(msg.text())) mediaLines.push(msg.text());
    });
    await openChat(b, conversationId);
    const box = b.getByTestId('video-box');
    await expect(box).toBeVisible();
    await box.click();
    const player = b.getByTestId('full-screen-video-player');
    await expect(player.getByText('Failed to load video')).toBeVisible({ timeout: 15_000 });
    // Lifted before Retry, so that the same player can recover without being opened again.
    await b.unroute(blob);
    await player.getByRole('button', { name: 'Retry' }).click();
    // Either label will do, because the video may be playing or paused when it is read.
    await expect(player.getByRole('button', { name: /Pause|Play/ })).toBeVisible({ timeout: 15_000 });
    await expect(player.locator('video')).toHaveAttribute('src', /^blob:/);
    await axeClean(b, 'video player in the chat');
    // One download: the refusals were not counted, so this is the one made after the route was
    // lifted. The collected console lines serve as the failure message.
    expect(await mediaGets(request, video.name), mediaLines.join('\n')).toBe(1);
    await player.getByRole('button', { name: 'Back' }).click();
    await expect(player).toHaveCount(0);

    // Sent without a poster: one is made from the video at its first opening.
    await expect(box.getByTestId('video-poster')).toBeVisible({ timeout: 15_000 });
    await box.click();
    await expect(player.getByRole('button', { name: /Pause|Play/ })).toBeVisible({ timeout: 15_000 });
    // Still 1 after a second opening, so the video came from what the phone had kept.
    expect(await mediaGets(request, video.name), mediaLines.join('\n')).toBe(1);
    await player.getByRole('button', { name: 'Back' }).click();

    // Played from memory: no decrypted copy in the temporary folder or anywhere else in OPFS.
    const mid = Math.floor(clip.length / 2);
    const found = await searchOpfs(b, clip.subarray(mid, mid + 48));
    expect(found.hits).toEqual([]);
    expect(found.temp).toEqual([]);
  });

  test('a received .html or .svg opens only as a download and runs nothing; offline, opening says why it cannot', async ({
    request,
  }) => {
    const { a, b, conversationId } = lovers;
    // Run in the app's origin, this would leave a key in localStorage, which is read back after
    // both files have been opened.
    const script = "localStorage.setItem('orvix_marker', 'ran')";
    const docs = [
      { name: 'page.html', body: `<!doctype html><script>${script}</script>` },
      {
        name: 'picture.svg',
        body: `<svg xmlns="http://www.w3.org/2000/svg"><script>${script}</script></svg>`,
      },
      { name: 'later.html', body: '<p>later</p>' },
    ];
    // All three are sent before B opens the chat. The name is passed explicitly, as the default
    // would call a document clip.webm.
    for (const d of docs) {
      const bytes = new TextEncoder().encode(d.body);
      const served = await servePhoto(request, bytes);
      if (d.name === 'later.html') {
        // Never fetched ahead, however soon B's phone gets to it: it is there only to be opened offline.
        await b.route(
          (url) => url.pathname.includes(served.name),
          (route) => route.abort('internetdisconnected'),
        );
      }
      await sendEncryptedMedia(a, conversationId, served, 'document', bytes.length, d.name);
    }
    await openChat(b, conversationId);
    // Kept to show that opening the files does not take the chat's page elsewhere.
    const where = b.url();
    for (const d of docs.slice(0, 2)) {
      const row = b.locator('[data-message-id]', { hasText: d.name });
      await expect(row).toBeVisible();
      const download = b.waitForEvent('download');
      await row.getByText(d.name).click();
      // The name comes from the sealed envelope, since the fields beside it say only "media".
      expect((await download).suggestedFilename()).toBe(d.name);
    }
    expect(b.url()).toBe(where);
    expect(await b.evaluate(() => localStorage.getItem('orvix_marker'))).toBeNull();

    // The third file's download was aborted from the start, so the phone has no copy to fall back
    // on. The connection is cut just for this tap and restored afterwards.
    await b.context().setOffline(true);
    await b.locator('[data-message-id]', { hasText: 'later.html' }).getByText('later.html').click();
    await expect(b.getByText("No connection — downloads when you're back online")).toBeVisible();
    await b.context().setOffline(false);
  });
});
