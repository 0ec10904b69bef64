/*
 * Exercises the media side of the chat, partly through the interface and partly by calling the
 * app's own modules inside the page. The first test seals several kinds of message as A, then
 * reads the resulting cards on B and the view-once state on both phones. The others feed generated
 * files to the PDF thumbnail and the crop sheet, or save the recovery code and read the download
 * back.
 */
import { expect, type Page, test } from '@playwright/test';
import { sendSealedContent } from './support/chat_history';
import { connectLovers, openChat, signedInPhone } from './support/chat_send';
import { axeClean } from './support/people';
import { noisyJpeg, servePhoto } from './support/received_photos';

// The cards of the open chat, between two phones: a document, a shared place and a photo to be seen
// once, put into the chat the way the sender's phone sends them (sealed envelope over REST).

type Envelope = Record<string, unknown>;

/** Sends from `page` as its media sender does: the envelope sealed, the neutral fields beside it. */
function sendSealed(page: Page, conversationId: number, envelope: Envelope, outer: Envelope) {
  // An envelope with a string text is sealed as that bare text, any other as JSON: the place goes
  // out as "48,2", the document as its whole object.
  const text = typeof envelope.text === 'string' ? envelope.text : JSON.stringify(envelope);
  return sendSealedContent(page, conversationId, text, outer);
}

const row = (page: Page, id: number) => page.locator(`[data-message-id="${id}"]`);

test('a document, a live place, a view-once photo and seven photos reach the partner as cards; the photo opens once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const id = await connectLovers(a, b);
  // Served files come back as paths, and the envelopes carry absolute addresses.
  const origin = await a.evaluate(() => location.origin);

  const doc = await servePhoto(a.request, new Uint8Array(48_000).fill(37));
  const page1 = await servePhoto(a.request, noisyJpeg(56, 72));
  // The file and its preview are served separately, each with its own key, iv and hash. Those and
  // the real name plan.pdf stay in the sealed envelope; the outer fields carry the neutral name
  // "media".
  const docId = await sendSealed(
    a,
    id,
    {
      caption: '',
      mediaUrl: `${origin}${doc.path}`,
      mediaKey: doc.key,
      mediaIv: doc.iv,
      mediaSha256: doc.sha,
      mediaName: 'plan.pdf',
      mediaType: 'document',
      mediaSize: 48_000,
      thumbnailUrl: `${origin}${page1.path}`,
      thumbKey: page1.key,
      thumbIv: page1.iv,
      thumbSha256: page1.sha,
    },
    {
      mediaType: 'document',
      mediaUrl: `${origin}${doc.path}`,
      mediaName: 'media',
      mediaSize: 48_000,
      thumbnailUrl: `${origin}${page1.path}`,
    },
  );
  const placeId = await sendSealed(
    a,
    id,
    { text: '48,2' },
    { mediaType: 'location', mediaName: 'Live Location (15 min)' },
  );
  const photo = await servePhoto(a.request, noisyJpeg(64, 48));
  const photoUrl = `${origin}${photo.path}`;
  // The view-once mark is both inside the envelope and outside it, and the name prefix is repeated
  // in both.
  const onceId = await sendSealed(
    a,
    id,
    {
      caption: '',
      mediaUrl: photoUrl,
      mediaKey: photo.key,
      mediaIv: photo.iv,
      mediaSha256: photo.sha,
      mediaName: '[VIEW_ONCE]photo.jpg',
      mediaType: 'image',
      mediaSize: 1000,
      viewLimit: 1,
      viewOnce: true,
    },
    { mediaType: 'image', mediaUrl: photoUrl, mediaName: '[VIEW_ONCE]media', viewOnce: true },
  );

  // The same picture is served seven times, so each message has its own address and key. They are
  // sent in a row, right after the view-once photo, which must not be counted with them.
  const tiny = noisyJpeg(40, 30);
  for (let i = 0; i < 7; i++) {
    const p = await servePhoto(a.request, tiny);
    const url = `${origin}${p.path}`;
    await sendSealed(
      a,
      id,
      {
        caption: '',
        mediaUrl: url,
        mediaKey: p.key,
        mediaIv: p.iv,
        mediaSha256: p.sha,
        mediaName: `p${i}.jpg`,
        mediaType: 'image',
        mediaSize: tiny.length,
      },
      { mediaType: 'image', mediaUrl: url, mediaName: 'media', mediaSize: tiny.length },
    );
  }

  await openChat(b, id);
  const gallery = b.getByTestId('image-gallery');
  // Four tiles stand for seven photos, and the last three are told by the "+3".
  await expect(gallery.getByRole('button', { name: /^Photo \d of 7$/ })).toHaveCount(4);
  await expect(gallery.getByTestId('gallery-more')).toHaveText('+3');
  await expect(gallery).toContainText('7 photos');
  await expect(row(b, docId).getByTestId('document-card')).toBeVisible();
  // 48,000 bytes divided by 1024 is 46.875, shown as 46.9.
  await expect(row(b, docId).getByTestId('document-info')).toHaveText('46.9 KB  ·  PDF');
  // The first page is drawn by the PDF worker, which a loaded machine starts late.
  await expect(row(b, docId).getByRole('img', { name: 'First page' })).toBeVisible({ timeout: 15_000 });
  const place = row(b, placeId).getByTestId('location-card');
  await expect(place).toContainText('LIVE');
  await expect(place).toContainText('Live Location');
  // The sealed "48,2" must have been split into two numbers and written with one decimal each.
  await expect(place.locator('img')).toHaveAttribute('src', /center=48\.0,2\.0/);
  const once = row(b, onceId).getByTestId('view-once-bubble');
  // The text of neighbouring elements is joined without a space, so a "1" beside "Photo" reads as
  // "1Photo".
  await expect(once).toHaveText('1Photo');
  await axeClean(b, 'the cards');

  await once.click();
  const viewer = b.getByTestId('view-once-viewer');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('img')).toBeVisible();
  await expect(b.getByTestId('view-once-bar')).toBeVisible();
  await axeClean(b, 'the view-once viewer');
  // It closes by itself five seconds after the photo is on screen.
  await expect(viewer).toBeHidden({ timeout: 9_000 });
  await expect(once).toHaveText('Opened');
  // A second tap must answer with the notice and leave the viewer closed.
  await once.click();
  await expect(b.getByText('You already viewed this Photo')).toBeVisible();
  await expect(viewer).toBeHidden();

  // The sender hears of it and cannot open it either.
  await openChat(a, id);
  const sent = row(a, onceId).getByTestId('view-once-bubble');
  await expect(sent).toHaveText('Opened');
  await sent.click();
  const toast = a.getByText('Photo was already viewed');
  await expect(toast).toBeVisible();
  // The check is of the cards: a toast caught half faded in or out reads as low contrast.
  await expect(toast).toBeHidden();
  await axeClean(a, "the sender's cards");
});

/** A two-page PDF, its cross-reference table counted out as a writer would. */
function twoPagePdf(): Uint8Array {
  const draw = '0 0.43 0.32 rg 60 500 300 200 re f';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 5 0 R >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
    `<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`,
  ];
  // Offsets in a PDF count bytes, while length counts UTF-16 units. The two agree here because
  // every character is ASCII; an accented letter would shift all later offsets.
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at the object's number: the header is 9
    // characters long, giving 9 for the first object and 58 for the second.
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  // The table has six entries for five objects, since entry 0 is the head of the free list.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the space before the line break is part of the format.
  for (const o of offsets) text += `${String(o).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/** Puts bytes into the app's temporary folder; answers the path. */
async function putFile(page: Page, name: string, bytes: Uint8Array): Promise<string> {
  // Arguments to evaluate are serialized on their way to the page, so the bytes travel as a plain
  // array of numbers and are rebuilt there.
  return page.evaluate(
    async ({ name, data }) => {
      // The path is resolved by the browser at run time; the cast gives the imported module its
      // types.
      const mod = '/src/platform/platform.ts';
      const { platform } = (await import(
        /* @vite-ignore */ mod
      )) as typeof import('../src/platform/platform');
      const files = platform().files;
      const path = `${files.tempDir}/${name}`;
      await files.writeBytes(path, new Uint8Array(data));
      return path;
    },
    { name, data: [...bytes] },
  );
}

test('a PDF first page comes back 560 pixels wide with its page count', async ({ browser }) => {
  const page = await signedInPhone(browser);
  // The page's PDF host starts with the chat's media, here with the first chat opened.
  await openChat(page, await connectLovers(page, await signedInPhone(browser)));
  const path = await putFile(page, 'plan.pdf', twoPagePdf());
  const result = await page.evaluate(async (path) => {
    const mod = '/src/services/media/pdf_thumbnail.ts';
    const { PdfThumbnail } = (await import(
      /* @vite-ignore */ mod
    )) as typeof import('../src/services/media/pdf_thumbnail');
    const page = await PdfThumbnail.renderFirstPage(path);
    if (!page) return null;
    const bitmap = await createImageBitmap(new Blob([page.bytes as BlobPart]));
    // The width is measured on the decoded picture, and FF D8 are the two bytes every JPEG starts
    // with.
    return {
      pageCount: page.pageCount,
      width: bitmap.width,
      jpeg: page.bytes[0] === 0xff && page.bytes[1] === 0xd8,
    };
  }, path);
  expect(result).toEqual({ pageCount: 2, width: 560, jpeg: true });
});

test('the crop sheet reads "Crop 2 of 3"; cancel gives none and Done a 16:9 copy', async ({ browser }) => {
  const page = await signedInPhone(browser);
  const path = await putFile(page, 'pick.jpg', noisyJpeg(320, 320));
  // The promise settles once the sheet is answered, so callers must start it without awaiting,
  // work the sheet, and then await the result. It gives null on cancel, otherwise width divided by
  // height to two decimals.
  const crop = () =>
    page.evaluate(async (path) => {
      const mod = '/src/screens/memories/photo_crop.tsx';
      const { cropToShape } = (await import(
        /* @vite-ignore */ mod
      )) as typeof import('../src/screens/memories/photo_crop');
      // The index counts from zero, so 1 of 3 is shown as "Crop 2 of 3".
      const out = await cropToShape(path, 1, 3);
      if (out === null) return null;
      const plat = '/src/platform/platform.ts';
      const { platform } = (await import(
        /* @vite-ignore */ plat
      )) as typeof import('../src/platform/platform');
      const bitmap = await createImageBitmap(new Blob([(await platform().files.readBytes(out)) as BlobPart]));
      return Math.round((bitmap.width / bitmap.height) * 100) / 100;
    }, path);

  const cancelled = crop();
  const sheet = page.getByTestId('crop-sheet');
  await expect(sheet.getByRole('heading', { name: 'Crop 2 of 3' })).toBeVisible();
  await axeClean(page, 'the crop sheet');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  expect(await cancelled).toBeNull();

  const done = crop();
  await expect(sheet.getByRole('button', { name: 'Done' })).toBeEnabled();
  await sheet.getByRole('button', { name: 'Done' }).click();
  // The source is square, so an uncropped copy would give 1. A 16:9 one gives 1.78 after rounding,
  // well within the 0.05 allowed here.
  expect(await done).toBeCloseTo(16 / 9, 1);
});

test('the recovery code file downloads as "Moravel-Recovery-Code.txt"', async ({ browser }) => {
  const page = await signedInPhone(browser);
  // Listening starts before the save, because a download that began earlier would be missed.
  const download = page.waitForEvent('download');
  const saved = await page.evaluate(async () => {
    const mod = '/src/services/session/recovery_code_file.ts';
    const { RecoveryCodeFile } = (await import(
      /* @vite-ignore */ mod
    )) as typeof import('../src/services/session/recovery_code_file');
    return RecoveryCodeFile.save('WXYZ-1234-ABCD');
  });
  expect(saved).toBe(true);
  const file = await download;
  expect(file.suggestedFilename()).toBe('Moravel-Recovery-Code.txt');
  const { readFile } = await import('node:fs/promises');
  expect(await readFile((await file.path())!, 'utf8')).toContain('WXYZ-1234-ABCD');
});
