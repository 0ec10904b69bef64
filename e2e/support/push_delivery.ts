import {
  type Browser,
  type BrowserContextOptions,
  type CDPSession,
  expect,
  type Page,
  type Worker,
} from '@playwright/test';
import { openChat, sendText } from './chat_send';
import { chatsPhone, connect } from './chats_tab';

// A phone whose app is closed while its service worker stays: the development server files its
// pushes under the stand-in token, and Chromium's DevTools deliver each one as a push service would.

export interface ClosedPhone {
  page: Page;
  cdp: CDPSession;
  registrationId: string;
  origin: string;
  token: string;
  worker: () => Promise<Worker>;
}

export type SwHooks = {
  orvixTest: {
    shown(): Promise<{ tag: string; title: string; body: string }[]>;
    press(tag: string, action: string): Promise<boolean>;
    callHistory(): Promise<{ status?: string }[]>;
    pref(key: string): Promise<string | null>;
    bgLog(): Promise<string[]>;
    handledPushes(): string[];
  };
};

/**
 * Ada and Ben as lovers, Ben's phone allowed to notify, his service worker in charge of his page and
 * his chat open; `aConversation` is the chat's id on Ada's phone.
 */
export async function pushLovers(browser: Browser, aOptions: BrowserContextOptions = {}) {
  const a = await chatsPhone(browser, 'Ada', aOptions);
  const b = await chatsPhone(browser, 'Ben', { permissions: ['notifications'] });
  const conversation = await connect(a, b, 'lover');
  // The push token reaches the server at start-up; the worker must have taken the page.
  await expect.poll(() => b.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await openChat(b, conversation);
  const aConversation = (await a.evaluate(() => window.__orvixChatTest!.conversationIds()))[0]!;
  return { a, b, conversation, aConversation };
}

/** B leaves the app: the page goes elsewhere, the worker stays. */
export async function closeApp(page: Page): Promise<ClosedPhone> {
  const token = await page.evaluate(() => localStorage.getItem('orvix_standin_push_token') ?? '');
  expect(token).toMatch(/^standin:/);
  const cdp = await page.context().newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  const origin = new URL(page.url()).origin;
  const registrationId = registrations.find((r) => r.scopeURL.startsWith(origin))?.registrationId ?? '';
  await page.goto('about:blank');
  // Until the server has handled the socket's close, a call or text reaches the gone page, not a push.
  const online = async () => {
    const r = await page.request.get(`${origin}/api/test/online?token=${encodeURIComponent(token)}`);
    return ((await r.json()) as { online: boolean }).online;
  };
  await expect.poll(online).toBe(false);
  const worker = async () => {
    await expect.poll(() => page.context().serviceWorkers().length).toBeGreaterThan(0);
    return page.context().serviceWorkers()[0]!;
  };
  return { page, cdp, registrationId, origin, token, worker };
}

// A loaded machine takes seconds to file a push, and the worker seconds to show its card.
const kPushMs = 15_000;

/** Waits for the server to file a push of `type` for the phone, then delivers it. */
export async function deliverNext(b: ClosedPhone, from: Page, type: string): Promise<Record<string, string>> {
  let push: Record<string, string> | undefined;
  await expect
    .poll(
      async () => {
        const r = await from.request.get(`/api/test/pushes?token=${encodeURIComponent(b.token)}`);
        const { pushes } = (await r.json()) as { pushes: Record<string, string>[] };
        push ??= pushes.find((p) => p.type === type);
        return push !== undefined;
      },
      { timeout: kPushMs },
    )
    .toBe(true);
  await deliverPush(b, push);
  return push!;
}

/**
 * Hands `data` to the closed app's worker, as a push service would, and waits until the worker is
 * done with it: Chromium may drop a card that is still being shown when the list of cards is read.
 */
export async function deliverPush(b: ClosedPhone, data: unknown): Promise<void> {
  const text = JSON.stringify(data);
  await b.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: b.origin,
    registrationId: b.registrationId,
    data: text,
  });
  await expect
    .poll(
      async () => (await b.worker()).evaluate(() => (self as unknown as SwHooks).orvixTest.handledPushes()),
      {
        timeout: kPushMs,
      },
    )
    .toContain(text);
}

/** Runs `wait`; when it fails, prints what the worker did with `push`, the only trace of a card that never showed. */
async function orWorkerLog(
  b: ClosedPhone,
  push: Record<string, string>,
  wait: () => Promise<void>,
): Promise<void> {
  try {
    await wait();
  } catch (e) {
    const workers = b.page
      .context()
      .serviceWorkers()
      .map((w) => w.url());
    const lines = await (await b.worker())
      .evaluate(() => (self as unknown as SwHooks).orvixTest.bgLog())
      .catch((err: unknown) => [`bg log unreadable: ${String(err)}`]);
    console.log(
      `[push] no card for ${push.type} ${JSON.stringify(push.messageId ?? push.callId)}; workers ${JSON.stringify(workers)}\n${lines.join('\n')}`,
    );
    throw e;
  }
}

/** `from` sends `text` to the closed app; its push is delivered and a card shows the text. */
export async function textClosedApp(
  b: ClosedPhone,
  from: Page,
  text: string,
): Promise<Record<string, string>> {
  await sendText(from, text);
  const push = await deliverNext(b, from, 'message');
  await orWorkerLog(b, push, () =>
    expect
      .poll(async () => (await shown(b)).map((n) => n.body).join('\n'), { timeout: kPushMs })
      .toContain(text),
  );
  return push;
}

/** `from` calls the closed app's user; the ring's push is delivered and its one card shows. */
export async function ringClosedApp(
  b: ClosedPhone,
  from: Page,
  calleeId: number,
  video = false,
): Promise<void> {
  await from.evaluate(([id, v]) => window.__orvixCallTest!.startCall(id, 'Ben', v), [
    calleeId,
    video,
  ] as const);
  const push = await deliverNext(b, from, 'incoming_call');
  await orWorkerLog(b, push, () =>
    expect.poll(async () => (await shown(b)).length, { timeout: kPushMs }).toBe(1),
  );
}

export const shown = async (b: ClosedPhone) =>
  (await b.worker()).evaluate(() => (self as unknown as SwHooks).orvixTest.shown());
export const press = async (b: ClosedPhone, tag: string, action: string) =>
  (await b.worker()).evaluate(([t, a]) => (self as unknown as SwHooks).orvixTest.press(t, a), [
    tag,
    action,
  ] as const);
