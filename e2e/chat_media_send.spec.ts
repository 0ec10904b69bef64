/*
 * Sends media from A's chat by each way in, namely the sheet's picker, the recorder, a paste and a
 * drop, and waits for it to show in B's chat. B has the chat open before anything is sent, so
 * arrivals are seen live. Within a test the steps build on one another: the upload counter and B's
 * row count are running totals, so adding or moving a send changes the numbers after it. The fake
 * media launch options apply to both tests.
 */
import { expect, test } from '@playwright/test';
import { axeClean } from './app_steps';
import { connectLovers, openChat, signedInPhone } from './support/chat_send';
import { chromiumWith, kFakeMedia } from './support/chromium_launch';
import { recordCanvasClip } from './support/media_clips';
import { noisyJpeg } from './support/received_photos';
import { timerPasses } from './support/timers';

// Two phones: A sends a photo through the attachment sheet and its preview, then a voice note from
// Chromium's fake microphone; B sees both arrive decrypted.

test.use({ launchOptions: chromiumWith(...kFakeMedia) });

/**
 * The picture names below are fixed, so a later run overwrites the earlier shots.
 */
const kShots = '.test-output/chat-media-send-shots';

test('A sends a photo and a voice note through the sheet, the preview and the recorder; B sees both', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  // Microphone access is granted to A's context alone, since B never records.
  const a = await signedInPhone(browser, (page) => page.context().grantPermissions(['microphone']));
  const b = await signedInPhone(browser);
  const conversationId = await connectLovers(a, b);
  await openChat(b, conversationId);
  await openChat(a, conversationId);
  // A's accepted uploads: each photo or video goes as its blob and its thumbnail.
  let uploads = 0;
  // Listening starts before the first attachment, because the totals below count from zero. Only
  // accepted POSTs count, so a refused try that is repeated does not raise the figure.
  a.on('response', (r) => {
    if (r.request().method() === 'POST' && r.url().endsWith('/api/upload') && r.status() === 200) uploads++;
  });

  await a.getByRole('button', { name: 'Attach' }).click();
  const sheet = a.getByRole('dialog', { name: 'Share something' });
  await expect(sheet.getByRole('heading', { name: 'Share something' })).toBeVisible();
  await axeClean(a, 'attachment sheet');
  // Awaited only after the click, but created before it, so the chooser's event cannot slip past.
  const chooser = a.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({
    name: 'Our bridge.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(noisyJpeg(640, 480)),
  });
  const preview = a.getByRole('dialog', { name: 'Preview' });
  // The picture must be drawn before the accessibility check and the screenshot, or both would
  // look at an unfinished preview.
  await expect(preview.getByRole('img', { name: 'Our bridge.jpg' })).toBeVisible();
  await axeClean(a, 'image preview');
  await a.screenshot({ path: `${kShots}/image-preview.png` });
  await preview.getByRole('textbox', { name: 'Caption' }).fill('the bridge at dusk');
  await preview.getByRole('button', { name: 'Send' }).click();
  await expect(preview).toHaveCount(0);

  // The caption is what finds this message on both phones, so each caption in the test has to be
  // different.
  const sent = a.locator('[data-message-id]', { hasText: 'the bridge at dusk' });
  await expect(sent).toBeVisible();
  // The ring shows the upload and goes a moment after the send is queued.
  await expect(sent.getByTestId('upload-ring')).toBeVisible();
  await expect(sent.getByTestId('upload-ring')).toHaveCount(0, { timeout: 20_000 });
  await expect(sent).not.toHaveAttribute('data-tick', 'pending', { timeout: 20_000 });
  const got = b.locator('[data-message-id]', { hasText: 'the bridge at dusk' });
  await expect(got).toBeVisible({ timeout: 20_000 });
  // Either form of the picture will do, but a strict locator must match a single element, so both
  // at once in the row would fail.
  await expect(got.locator('[data-testid="inline-photo"], [data-testid="inline-rendition"]')).toBeVisible({
    timeout: 20_000,
  });
  await b.screenshot({ path: `${kShots}/photo-received.png` });
  // Read once B shows the photo, when A's uploads for it are over: one for the photo and one for
  // its thumbnail.
  expect(uploads).toBe(2);

  // A short video, recorded from a canvas in A's page so that it really plays.
  const clip = Buffer.from(await a.evaluate(recordCanvasClip), 'base64');
  await a.getByRole('button', { name: 'Attach' }).click();
  const videoChooser = a.waitForEvent('filechooser');
  await a.getByRole('dialog', { name: 'Share something' }).getByRole('button', { name: 'Video' }).click();
  await (await videoChooser).setFiles({ name: 'Waves.webm', mimeType: 'video/webm', buffer: clip });
  const videoPreview = a.getByRole('dialog', { name: '1 of 1 videos' });
  // The file name may stand in more than one place in the preview, and a strict locator would
  // refuse several matches.
  await expect(videoPreview.getByText('Waves.webm').first()).toBeVisible();
  await axeClean(a, 'video preview');
  await videoPreview.getByRole('textbox', { name: 'Caption' }).fill('the waves');
  await videoPreview.getByRole('button', { name: 'Send' }).click();
  const sentClip = a.locator('[data-message-id]', { hasText: 'the waves' });
  await expect(sentClip).toBeVisible();
  await expect(sentClip).not.toHaveAttribute('data-tick', 'pending', { timeout: 30_000 });
  await expect(b.locator('[data-message-id]', { hasText: 'the waves' })).toBeVisible({ timeout: 20_000 });
  // The video's poster frame went up beside it, as the photo's small copy did.
  expect(uploads).toBe(4);

  // A voice note from the fake microphone.
  // The microphone does nothing for 1.2 s after a send is queued, while its progress lingers.
  const bar = a.getByRole('region', { name: 'Recording voice message' });
  // The whole step is retried until the recorder opens. The button is pressed only while the bar
  // is absent, so a retry does not press it again during a recording, and the inner 1 s limit
  // leaves room for several tries within the 10 s.
  await expect(async () => {
    if (!(await bar.isVisible())) await a.getByRole('button', { name: 'Voice message' }).click();
    await expect(bar).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  // Lets the recording run before it is sent, so that there is a note to deliver.
  await timerPasses(bar.getByRole('timer'), 2, 5000);
  await axeClean(a, 'recording bar');
  await a.screenshot({ path: `${kShots}/recording.png` });
  await bar.getByTestId('chat-send').click();
  await expect(bar).toHaveCount(0);
  await expect(b.getByTestId('voice-card')).toBeVisible({ timeout: 20_000 });
  // The earlier photo must still be drawn after the video and the voice note have joined the list.
  await expect(got.locator('[data-testid="inline-photo"], [data-testid="inline-rendition"]')).toBeVisible();
  await b.screenshot({ path: `${kShots}/voice-received.png` });
});

test('a pasted image sends at once; dropped files go where the picker would take them', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const conversationId = await connectLovers(a, b);
  await openChat(b, conversationId);
  await openChat(a, conversationId);
  // Arguments to evaluate are serialised, so the bytes travel as base64 text and are rebuilt with
  // atob in the page.
  const photo = Buffer.from(noisyJpeg(320, 240)).toString('base64');
  // Matches every message row on B's phone. The pair is new and the chat empty, so the counts 1, 2
  // and 3 below are totals.
  const received = b.locator('[data-message-id]');

  await a.evaluate((b64) => {
    const dt = new DataTransfer();
    dt.items.add(
      new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'clip.png', { type: 'image/png' }),
    );
    // A constructed event carries its own clipboard data, so the system clipboard is neither read
    // nor changed.
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true }));
  }, photo);
  await expect(received).toHaveCount(1, { timeout: 20_000 });
  await expect(
    received.locator('[data-testid="inline-photo"], [data-testid="inline-rendition"]'),
  ).toBeVisible({
    timeout: 20_000,
  });

  await a.evaluate((b64) => {
    const dt = new DataTransfer();
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    dt.items.add(new File([bytes], 'Dropped.jpg', { type: 'image/jpeg' }));
    dt.items.add(new File(['%PDF-1.4 notes'], 'Notes.pdf', { type: 'application/pdf' }));
    // Both events go to the chat screen with the same DataTransfer, in a browser's order. They are
    // cancelable because a page accepts a drop by preventing the default action of dragover.
    const target = document.querySelector('[data-testid="chat-screen"]')!;
    target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, photo);
  // The document goes at once; the photo waits in its preview.
  await expect(received).toHaveCount(2, { timeout: 20_000 });
  const preview = a.getByRole('dialog', { name: 'Preview' });
  await expect(preview.getByRole('img', { name: 'Dropped.jpg' })).toBeVisible();
  await preview.getByRole('button', { name: 'Send' }).click();
  // The count stood at 2 while the preview was open, so the third row is the photo and comes from
  // this Send.
  await expect(received).toHaveCount(3, { timeout: 20_000 });
});
