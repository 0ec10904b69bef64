// The chat info through the real chat: two phones in two browser contexts against the devserver.
import { expect, type Page, test } from '@playwright/test';
import { axeClean } from './app_steps';
import type { ServedPhoto } from './harness/suites/received_photos';
import { bubble, connectLovers, openChat, sendText, signedInPhone } from './support/chat_send';
import { noisyJpeg, servePhoto } from './support/received_photos';

/** Every text frame the page's sockets send. */
function recordFramesSent(page: Page): string[] {
  const sent: string[] = [];
  // Playwright reports only sockets opened after this listener is attached, so it must be called
  // before the app connects. The returned array keeps filling afterwards, so callers hold on to it
  // and read it late.
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      // Binary frames arrive as a Buffer and are left out.
      if (typeof f.payload === 'string') sent.push(f.payload);
    }),
  );
  return sent;
}

/** A PNG of that size, painted by the page's own canvas. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // Results of `evaluate` are serialized on their way out of the page, so the image travels as
  // base64 text. A data URL reads `data:image/png;base64,...`; the part after the comma is the
  // bytes alone, decoded again on the Node side.
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#c66';
      ctx.fillRect(0, 0, w, h);
      return c.toDataURL('image/png').split(',')[1] ?? '';
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

const chatInfo = (page: Page) => page.getByTestId('chat-info');

/**
 * Expects the chat to be on screen already, since the button belongs to it, and returns only when
 * the info is visible.
 */
async function openChatInfo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Chat details' }).click();
  await expect(chatInfo(page)).toBeVisible();
}

test('chat info: shared media, a nickname saved offline, a timer for both, and a wallpaper kept across a reload', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  let aFrames: string[] = [];
  const a = await signedInPhone(browser, async (p) => {
    // The callback swaps in the live array while the phone is being set up. `petFrames` below
    // reads the variable on each call, so it counts frames in this array and not in the empty one
    // it started with.
    aFrames = recordFramesSent(p);
  });
  const b = await signedInPhone(browser);
  const conversationId = await connectLovers(a, b);
  for (const p of [a, b])
    await p.evaluate(() => window.__orvixChatTest!.recordSocket('disappear_timer_changed'));
  await openChat(a, conversationId);
  await sendText(a, 'our place www.example.org/us');
  await expect(bubble(a, 'our place')).toBeVisible();

  await openChatInfo(a);
  await expect(a.getByRole('tab', { name: /Photos/ })).toHaveAttribute('aria-selected', 'true');
  await expect(a.getByText('No photos yet')).toBeVisible();
  const links = a.getByRole('tab', { name: /Links/ });
  // The digit after the label is the tab's count: one link was sent, so it must read 1. The photo
  // tab, selected first, stays empty because a link is not a photo.
  await expect(links).toHaveText(/Links\s*1/, { timeout: 10_000 });
  await links.click();
  // In the Links panel: the chat below may show the same link's preview card.
  await expect(a.getByRole('tabpanel').getByRole('button', { name: /www\.example\.org/ })).toBeVisible();
  await axeClean(a, 'chat info');

  // Offline the nickname waits; nothing reads "Nickname saved" until the server has it.
  const petFrames = () => aFrames.filter((f) => f.includes('"set_pet_name"')).length;
  await a.context().setOffline(true);
  await a.waitForTimeout(1500);
  await a.getByRole('button', { name: /^Nickname for/ }).click();
  await a.getByRole('textbox').fill('Bee');
  await a.getByRole('button', { name: 'Save' }).click();
  // An expected count of 0 passes at once if nothing is there yet, so the pause gives a premature
  // "Nickname saved" time to show up.
  await a.waitForTimeout(1500);
  await expect(a.getByText('Nickname saved')).toHaveCount(0);
  await a.context().setOffline(false);
  await expect(a.getByText('Nickname saved')).toBeVisible({ timeout: 20_000 });
  // Leaves room for a second `set_pet_name` frame, which the exact count that follows would catch;
  // without the pause a late duplicate would go unnoticed.
  await a.waitForTimeout(1000);
  expect(petFrames()).toBe(1);
  await expect(a.getByRole('button', { name: /^Nickname for/ })).toContainText('Bee');

  // The timer reaches both phones.
  await a.getByRole('button', { name: /^Disappearing messages/ }).click();
  await expect(a.getByRole('button', { name: '24 hours' })).toBeVisible();
  await axeClean(a, 'timer sheet');
  await a.getByRole('button', { name: '24 hours' }).click();
  await expect(a.getByRole('button', { name: /^Disappearing messages/ })).toContainText('24 hours');
  // 24 hours is 24 × 3600 = 86400 seconds. The array has to hold exactly one event on each phone,
  // so a change announced twice fails as well as one that never arrives.
  for (const p of [a, b])
    await expect
      .poll(() => p.evaluate(() => window.__orvixChatTest!.received('disappear_timer_changed')))
      .toEqual([expect.objectContaining({ conversationId, seconds: 86400 })]);

  // "Chat wallpaper" closes the info and opens the chat's picker.
  await a.getByRole('button', { name: /^Chat wallpaper/ }).click();
  await expect(chatInfo(a)).toHaveCount(0);
  const picker = a.getByRole('dialog', { name: 'Chat wallpaper' });
  await expect(picker).toBeVisible();
  await axeClean(a, 'wallpaper picker');
  // Names match by substring unless `exact` is set, so "Wallpaper 3" could also match a name such
  // as "Wallpaper 30", and a click on several matches is an error.
  await picker.getByRole('button', { name: 'Wallpaper 3', exact: true }).click();
  await expect(picker).toHaveCount(0);
  const wallpaper = a.getByTestId('chat-wallpaper');
  await expect(wallpaper).toHaveAttribute('data-choice', 'asset:assets/wallpapers/wp03.webp');
  // Only this phone changes: the partner's chat keeps its own background.
  await openChat(b, conversationId);
  await expect(b.getByTestId('chat-wallpaper')).toHaveAttribute('data-choice', '');

  // The reload drops everything held in the page's memory, so the wallpaper, nickname and timer
  // checked from here on must come back from storage or the server.
  await a.reload();
  await a.waitForFunction(() => !!window.__orvixChatTest && window.__orvixChatTest.me() !== null);
  await openChat(a, conversationId);
  await expect(a.getByTestId('chat-wallpaper')).toHaveAttribute(
    'data-choice',
    'asset:assets/wallpapers/wp03.webp',
  );
  await openChatInfo(a);
  await expect(a.getByRole('button', { name: /^Nickname for/ })).toContainText('Bee');
  await expect(a.getByRole('button', { name: /^Disappearing messages/ })).toContainText('24 hours');

  // Back with no word leaves the chat as it was.
  await a.getByRole('button', { name: 'Back' }).first().click();
  await expect(chatInfo(a)).toHaveCount(0);
  await expect(a.getByTestId('chat-composer')).toBeVisible();
});

test('a nickname the server never acknowledged is sent once by the page after a reload', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);

  // The app's socket reaches nobody until `blocked` is lifted; what it sends to the server is counted.
  let blocked = true;
  // Lives in the test process, not in the page, so the count runs on across both reloads below.
  const toServer: string[] = [];
  // The handler runs once for each socket the page opens. Returning without `connectToServer`
  // leaves the page with an open socket whose messages go nowhere, so the app can send but gets no
  // acknowledgement.
  await a.routeWebSocket(/\/ws\?fg=/, (ws) => {
    if (blocked) return;
    const server = ws.connectToServer();
    // With a message handler set, Playwright no longer forwards the page's messages by itself, so
    // each one is passed on by hand. Messages from the server have no handler and still flow to
    // the page.
    ws.onMessage((m) => {
      if (typeof m === 'string') toServer.push(m);
      server.send(m);
    });
  });
  // A fresh connection goes through the route.
  await a.context().setOffline(true);
  await a.waitForTimeout(1000);
  await a.context().setOffline(false);

  await openChatInfo(a);
  await a.getByRole('button', { name: /^Nickname for/ }).click();
  await a.getByRole('textbox').fill('Honey');
  await a.getByRole('button', { name: 'Save' }).click();
  await a.waitForTimeout(1500);
  // The nickname was sent into a dead socket or is still waiting; either way the page must not
  // claim it was saved.
  await expect(a.getByText('Nickname saved')).toHaveCount(0);

  await a.reload();
  await a.waitForFunction(() => !!window.__orvixChatTest && window.__orvixChatTest.me() !== null);
  // The route keeps the worker's shell out of this page, so it goes offline only once its start has
  // fetched its code.
  await a.waitForLoadState('networkidle');
  // `blocked` is read only when a socket opens, so lifting it does nothing for the one the
  // reloaded page already has. The trip offline and back makes the app open a new one, which
  // reaches the server.
  blocked = false;
  await a.context().setOffline(true);
  await a.waitForTimeout(1000);
  await a.context().setOffline(false);
  const sent = () => toServer.filter((f) => f.includes('"set_pet_name"') && f.includes('Honey')).length;
  await expect.poll(sent, { timeout: 20_000 }).toBe(1);
  // The poll stops at the first match, so the pause and the second check are what prove that the
  // nickname is not sent twice.
  await a.waitForTimeout(1500);
  expect(sent()).toBe(1);
  // Once acknowledged, the next page has nothing left to send.
  await a.reload();
  await a.waitForFunction(() => !!window.__orvixChatTest && window.__orvixChatTest.me() !== null);
  await a.waitForTimeout(3000);
  expect(sent()).toBe(1);
});

test('a chat info whose code download is cut shows the in-app retry, and opens once the network is back', async ({
  browser,
}) => {
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  // The route reads this on each request, so the download can be failed and later let through
  // without removing the route.
  let cut = true;
  await a.route(/\/assets\/chat_info_screen-[^/]*\.js$/, (r) =>
    cut ? r.abort('internetdisconnected') : r.fallback(),
  );

  await a.getByRole('button', { name: 'Chat details' }).click();
  const failed = a.getByTestId('screen-open-failed');
  await expect(failed).toBeVisible();
  await expect(failed.getByText("Couldn't open this screen")).toBeVisible();
  // The router's own error page must not take the place of the in-app one.
  await expect(a.getByText(/Unexpected Application Error/)).toHaveCount(0);
  // Its own Back leaves the chat as it was.
  await failed.getByRole('button', { name: 'Back' }).click();
  await expect(failed).toHaveCount(0);
  await expect(a.getByTestId('chat-composer')).toBeVisible();

  await a.context().setOffline(true);
  await a.getByRole('button', { name: 'Chat details' }).click();
  await expect(failed).toBeVisible();
  // The cut is lifted before the network returns. In the other order the retry set off by coming
  // back online could still be aborted. Nothing is clicked after this: the info has to open by
  // itself.
  cut = false;
  await a.context().setOffline(false);
  await expect(chatInfo(a)).toBeVisible({ timeout: 15_000 });
  await expect(failed).toHaveCount(0);
  await a.getByRole('button', { name: 'Back' }).first().click();
  await expect(chatInfo(a)).toHaveCount(0);
  // Opening it once more shows that the earlier failure is not remembered.
  await openChatInfo(a);
});

test('own notes: the hero card, a new own photo scaled and uploaded, no nickname row, and its words close the info', async ({
  browser,
}) => {
  const a = await signedInPhone(browser);
  expect(await a.evaluate(() => window.__orvixChatTest!.openOwnNotes())).toBe(true);
  await expect(a.getByTestId('chat-composer')).toBeVisible();
  await openChatInfo(a);
  await expect(a.getByRole('heading', { name: 'chat info' })).toBeVisible();
  await expect(chatInfo(a).getByText('Private notes — only you')).toBeVisible();
  await expect(chatInfo(a).getByText('SINCE YOU STARTED')).toBeVisible();
  await expect(a.getByRole('button', { name: /^Nickname for/ })).toHaveCount(0);
  await axeClean(a, 'own notes chat info');
  // A new own photo: picked, scaled within 1024 px, framed square, uploaded and shown on the hero card.
  const chooser = a.waitForEvent('filechooser');
  // Both waits are registered before the clicks that set them off, since an event fired earlier
  // would be missed. They are awaited further down, the chooser first and then the upload.
  const uploaded = a.waitForRequest((r) => r.url().endsWith('/api/upload') && r.method() === 'POST');
  await chatInfo(a)
    .getByRole('button', { name: /^Your profile photo/ })
    .click();
  await a.getByRole('dialog', { name: 'Choose photo' }).getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: await pngOf(a, 2400, 1600),
  });
  const framing = a.getByRole('dialog', { name: 'Move and Scale' });
  await expect(framing.getByRole('img')).toBeVisible();
  await framing.getByRole('button', { name: 'Done' }).click();
  await uploaded;
  // Only a served address passes; a local `blob:` preview would not match.
  await expect(chatInfo(a).getByRole('button', { name: 'Your photo' }).locator('img')).toHaveAttribute(
    'src',
    /^http/,
  );
  const src = await chatInfo(a)
    .getByRole('button', { name: 'Your photo' })
    .locator('img')
    .getAttribute('src');
  // Fitting 2400 × 1600 within 1024 gives 1024 × 682.67, rounded to 683, and the square frame
  // takes the short side: 683 × 683. The bytes ff d8 open every JPEG, so the PNG must also have
  // been re-encoded.
  expect(
    await a.evaluate(async (u) => {
      const blob = await (await fetch(u)).blob();
      const bmp = await createImageBitmap(blob);
      const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer());
      return [bmp.width, bmp.height, head[0] === 0xff && head[1] === 0xd8];
    }, src ?? ''),
  ).toEqual([683, 683, true]);
  // The hero card's "Wallpaper" asks the chat for its picker.
  await a.getByRole('button', { name: 'Wallpaper', exact: true }).click();
  await expect(chatInfo(a)).toHaveCount(0);
  await expect(a.getByRole('dialog', { name: 'Chat wallpaper' })).toBeVisible();
});

/** A sends an encrypted photo the way its phone would: the blob on the server, its keys in the sealed content. */
async function sendEncryptedPhoto(page: Page, conversationId: number, photo: ServedPhoto): Promise<number> {
  // Runs inside the sender's page, so the request and the encryption use that phone's own session
  // and keys. The conversation must already exist, and the photo must already be served at
  // `photo.path`.
  return page.evaluate(
    async ({ id, photo }) => {
      const api = '/src/services/net/api_service.ts';
      const enc = '/src/services/crypto/encryption_service.ts';
      const { ApiService } = (await import(
        /* @vite-ignore */ api
      )) as typeof import('../src/services/net/api_service');
      const { E2EEncryptionService } = (await import(
        /* @vite-ignore */ enc
      )) as typeof import('../src/services/crypto/encryption_service');
      const e2e = E2EEncryptionService.instance;
      const mediaUrl = `${location.origin}${photo.path}`;
      // The key, iv and hash travel only inside this text, which is encrypted before sending. The
      // request itself repeats just the media type and address in the open.
      const envelope = JSON.stringify({
        mediaKey: photo.key,
        mediaIv: photo.iv,
        mediaSha256: photo.sha,
        mediaUrl,
        mediaType: 'image',
        mediaName: 'us.jpg',
      });
      // `clientMsgId` joins the clock and a random number, so two photos sent in a row do not
      // share an id.
      const reply = await ApiService._doPost('/api/messages/send', {
        conversationId: id,
        content: await e2e.encryptForConversation(id, envelope),
        encrypted: true,
        mediaType: 'image',
        mediaUrl,
        clientMsgId: `e2e-${Date.now()}-${Math.random()}`,
      });
      const message = reply.message as { id?: number } | undefined;
      // A refused send stops here with the server's reply in the message, instead of failing later
      // as a bubble that never appears.
      if (typeof message?.id !== 'number') throw new Error(`send failed: ${JSON.stringify(reply)}`);
      return message.id;
    },
    { id: conversationId, photo },
  );
}

test('a shared photo deleted for everyone from the chat info leaves the partner’s chat', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  // The partner's chat is open before the photo is sent, so both its arrival and its removal are
  // seen live, without a reload.
  await openChat(b, conversationId);
  const photo = await servePhoto(request, noisyJpeg(320, 240));
  const id = await sendEncryptedPhoto(a, conversationId, photo);
  const onB = b.locator(`[data-message-id="${id}"]`);
  await expect(onB).toHaveCount(1, { timeout: 15_000 });

  await openChatInfo(a);
  await expect(a.getByRole('tab', { name: /Photos/ })).toHaveText(/Photos\s*1/, { timeout: 15_000 });
  // The tile and the partner's bubble are both looked up by the id the send returned, so the two
  // checks concern the same message.
  const tile = a.getByTestId(`cimedia_${id}`);
  // The tile draws the decrypted photo.
  await expect(tile.locator('img')).toHaveAttribute('src', /^blob:/, { timeout: 15_000 });
  await tile.click({ button: 'right' });
  const sheet = a.getByRole('dialog', { name: 'Delete' });
  await expect(sheet.getByRole('button', { name: 'Delete for me' })).toBeVisible();
  await axeClean(a, 'delete sheet');
  await sheet.getByRole('button', { name: 'Delete for everyone' }).click();
  await expect(tile).toHaveCount(0);
  await expect(a.getByRole('tab', { name: /Photos/ })).toHaveText(/Photos\s*0/);
  // The deletion has to travel through the server to the other phone, so this check waits longer
  // than those on the deleting side.
  await expect(onB).toHaveCount(0, { timeout: 15_000 });
});
