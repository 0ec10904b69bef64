/*
 * Plants known texts and a photo through real chat use, then searches the browser's stores for
 * their bytes. Secrets are turned into Latin-1 strings on the test side and handed to code running
 * inside the page, which reads each store, renders its bytes the same way and reports matches. The
 * first test signs out, waits for the wipe to end and scans from a separate page of the same
 * context, with a planted probe to prove the scan can find things. The second scans while a
 * photo's upload is held back.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { expectAt, signUpWithPassword } from './app_steps';
import { bubble, connectLovers, openChat, sendText, signedInPhone } from './support/chat_send';
import { openYouTab } from './support/home_shell';
import { noisyJpeg } from './support/received_photos';

// After a sign-out, a look through everything the browser keeps for the origin: OPFS, IndexedDB,
// Cache Storage and the HTTP cache hold nothing of the account that left.

const kPhone = '9876543210';

/**
 * `where` begins with the kind of store and a space, such as `opfs /probe.txt`; the probe check
 * splits on that space. `secret` carries the name, never the searched bytes.
 */
interface Hit {
  readonly where: string;
  readonly secret: string;
}

/** A thing to look for: its name in a report, and its bytes as a Latin-1 string. */
interface Secret {
  readonly name: string;
  /**
   * Latin-1 gives each byte one character of the same code, so a byte search becomes a plain
   * `includes`. The two UTF-8 bytes of "é", for example, become two characters.
   */
  readonly bytes: string;
}

const textSecret = (text: string): Secret => ({ name: text, bytes: Buffer.from(text).toString('latin1') });

/** A run of bytes from the middle of a file: found only where the file lies in the clear. */
function bytesSecret(name: string, bytes: Uint8Array): Secret {
  // The middle avoids the header, which different JPEG files can share. For 10,000 bytes the run
  // is 5000 to 5047. The input must not be empty: an empty run would be found in every text.
  const at = Math.floor(bytes.length / 2);
  return { name, bytes: Buffer.from(bytes.subarray(at, at + 48)).toString('latin1') };
}

/** Every OPFS file, IndexedDB record and Cache Storage body of the origin that holds one of `secrets`. */
function scanStores(page: Page, secrets: Secret[]): Promise<{ hits: Hit[]; looked: string[] }> {
  // This callback runs in the page and cannot reach the functions of this module, so its helpers
  // are defined inside and the secrets come in as an argument.
  return page.evaluate(async (wanted) => {
    const hits: Hit[] = [];
    const looked: string[] = [];
    // Byte for byte, so text inside a database page or a binary record is found too.
    const latin1 = (bytes: Uint8Array) => {
      let s = '';
      // Spreading a large array into one call can exceed the engine's argument limit, hence the
      // pieces: 20,000 bytes go as 8192, 8192 and 3616.
      for (let i = 0; i < bytes.length; i += 8192)
        s += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 8192)));
      return s;
    };
    const check = (where: string, text: string) => {
      looked.push(where);
      for (const { name, bytes } of wanted) if (text.includes(bytes)) hits.push({ where, secret: name });
    };
    // Turns a stored key or value into one searchable string. Text goes through UTF-8 first, as
    // the secrets did, or non-ASCII characters would not match. The NUL between parts keeps two
    // neighbouring fields from reading as one secret.
    const flatten = (v: unknown, seen = new Set<unknown>()): string => {
      if (v === null || v === undefined) return '';
      if (typeof v === 'string') return latin1(new TextEncoder().encode(v));
      if (typeof v !== 'object') return String(v);
      // IndexedDB can store objects that refer to themselves; without this the recursion would not
      // end. A repeated object adds nothing, since its content is already in the output.
      if (seen.has(v)) return '';
      seen.add(v);
      if (v instanceof ArrayBuffer) return latin1(new Uint8Array(v));
      // A view may cover only part of its buffer, so its offset and length are kept.
      if (ArrayBuffer.isView(v)) return latin1(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      // `Object.entries` returns nothing for the contents of a Map, so Maps are spread into their
      // key and value pairs before that line.
      if (v instanceof Map) return [...v].map((e) => flatten(e, seen)).join('\u0000');
      return Object.entries(v)
        .map(([k, x]) => `${k}\u0000${flatten(x, seen)}`)
        .join('\u0000');
    };

    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        const at = `${path}/${name}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, at);
        else {
          let bytes: Uint8Array;
          try {
            bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          } catch (e) {
            // Gone between the listing and the read: a file the app was replacing.
            if (e instanceof DOMException && e.name === 'NotFoundError') continue;
            // Any other failure stops the scan, so a file that could not be read is not mistaken
            // for one without secrets.
            throw e;
          }
          // The path is searched together with the content, so a secret used as a file or folder
          // name counts too.
          check(`opfs ${at}`, `${latin1(new TextEncoder().encode(at))}\u0000${latin1(bytes)}`);
          // A picture in the clear, whatever re-encoding it went through.
          if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
            hits.push({ where: `opfs ${at}`, secret: 'a JPEG' });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');

    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number an existing database opens as it is, and no upgrade runs.
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          // Keys and values are read in one transaction and both come in key order, so `values[i]`
          // belongs to `keys[i]`.
          const tx = db.transaction(store, 'readonly');
          const s = tx.objectStore(store);
          const k = s.getAllKeys();
          const v = s.getAll();
          tx.oncomplete = () => resolve([k.result, v.result]);
          tx.onerror = () => reject(tx.error);
        });
        for (const [i, key] of keys.entries()) {
          check(`idb ${name}/${store}/${String(key)}`, `${flatten(key)}\u0000${flatten(values[i])}`);
        }
      }
      // A connection left open would hold up a later upgrade or deletion of the database.
      db.close();
    }

    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        const body = res ? new Uint8Array(await res.arrayBuffer()) : new Uint8Array();
        check(`cache ${name} ${req.url}`, `${req.url}\u0000${latin1(body)}`);
      }
    }
    return { hits, looked };
  }, secrets);
}

/** What each URL's copy in the HTTP cache holds of `secrets`; a URL not cached is no hit. */
function scanHttpCache(page: Page, urls: string[], secrets: Secret[]): Promise<Hit[]> {
  return page.evaluate(
    async ([list, wanted]) => {
      const hits: Hit[] = [];
      for (const url of list) {
        let body = '';
        try {
          // `only-if-cached` is allowed only with same-origin mode. It never falls back to the
          // network, so a reply fetched anew from the server cannot pass for a cached one.
          const res = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
          const bytes = new Uint8Array(await res.arrayBuffer());
          for (let i = 0; i < bytes.length; i += 8192)
            body += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 8192)));
        } catch {
          continue;
        }
        for (const { name, bytes } of wanted)
          if (body.includes(bytes)) hits.push({ where: `http ${url}`, secret: name });
      }
      return hits;
    },
    [urls, secrets] as const,
  );
}

/** Every same-origin GET the context made, to ask the HTTP cache for afterwards. */
function recordGets(context: BrowserContext, origin: string): Set<string> {
  // The set fills as requests happen, so the listener must be attached before the first page
  // loads. Repeated requests for a URL are kept once.
  const urls = new Set<string>();
  context.on('request', (r) => {
    if (r.method() === 'GET' && r.url().startsWith(origin)) urls.add(r.url());
  });
  return urls;
}

/** Every file path in OPFS. */
function opfsPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else out.push(`${path}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

/** The same text in a file, a database record and a cached reply, for the look to find. */
function plantProbe(page: Page, text: string): Promise<void> {
  return page.evaluate(async (t) => {
    const file = await (await navigator.storage.getDirectory()).getFileHandle('probe.txt', { create: true });
    const w = await file.createWritable();
    await w.write(t);
    // Written data reaches the file only when the stream closes; before that the scan would not
    // find the probe in it.
    await w.close();
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('probe');
      // Object stores can be created only during an upgrade, which runs here because the database
      // is new.
      req.onupgradeneeded = () => req.result.createObjectStore('s');
      req.onsuccess = () => {
        const tx = req.result.transaction('s', 'readwrite');
        tx.objectStore('s').put({ t }, 'k');
        // Waits for the transaction, not just the `put`, so the record is committed before the
        // scan opens its own connection.
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
      req.onerror = () => reject(req.error);
    });
    await (await caches.open('probe')).put('/probe', new Response(t));
  }, text);
}

async function signOut(page: Page, email: string): Promise<void> {
  await openYouTab(page);
  await page.getByRole('button', { name: /^Account/ }).click();
  await expect(page.getByText(email).first()).toBeVisible();
  // The wait starts before the clicks, so a quick reply is not missed.
  const logout = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/logout');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  expect((await logout).status()).toBe(200);
  await expectAt(page, '/onboarding');
  // The address can change while the wipe is still running. A scan started earlier could find data
  // that is just about to be removed.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const m = (await import(
            '/src/services/session/auth_provider.ts' as string
          )) as typeof import('../src/services/session/auth_provider');
          return m.AuthProvider.instance.pendingWipe !== null;
        }),
      { timeout: 30_000 },
    )
    .toBe(false);
}

test('after sign-out no store of the browser holds the e-mail, the phone or a message', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const origin = new URL(baseURL!).origin;
  const context = await browser.newContext();
  const gets = recordGets(context, origin);
  const a = await context.newPage();
  const { email } = await signUpWithPassword(a, 's_', 'Quiet-Harbour-9');
  await a.waitForFunction(() => window.__orvixChatTest?.me() !== null);
  // The other phone has its own context and stays signed in; its stores rightly keep the chat and
  // are not scanned.
  const b = await signedInPhone(browser);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  await openChat(b, conversationId);

  const marker = `lantern${Date.now().toString(36)}`;
  const texts = [`${marker} out`, `${marker} back`, `${marker} caption`];
  await sendText(a, texts[0]!);
  await sendText(b, texts[1]!);
  // Both texts must have arrived on the opposite phone. Otherwise the scan could pass because the
  // message never reached the browser being searched.
  await expect(bubble(a, texts[1]!)).toBeVisible({ timeout: 20_000 });
  await expect(bubble(b, texts[0]!)).toBeVisible({ timeout: 20_000 });

  const photo = noisyJpeg(320, 240);
  await b.getByRole('button', { name: 'Attach' }).click();
  const chooser = b.waitForEvent('filechooser');
  await b.getByRole('dialog', { name: 'Share something' }).getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'Dock.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
  const preview = b.getByRole('dialog', { name: 'Preview' });
  await preview.getByRole('textbox', { name: 'Caption' }).fill(texts[2]!);
  await preview.getByRole('button', { name: 'Send' }).click();
  // The photo has to be drawn on the phone that signs out, so that its bytes have been there to
  // leave traces.
  const got = bubble(a, texts[2]!);
  await expect(got.locator('[data-testid="inline-photo"], [data-testid="inline-rendition"]')).toBeVisible({
    timeout: 30_000,
  });

  await a.goBack();
  await expectAt(a, '/home');
  await signOut(a, email);

  // A page of the origin that runs none of the app, so nothing is written while it looks.
  const scan = await context.newPage();
  await scan.goto('/api/health');
  const secrets = [...[email, kPhone, ...texts].map(textSecret), bytesSecret('the photo', photo)];
  // The probe reads "probe " and the marker, while the messages read the marker and a word.
  // Neither contains the other, so finding the probe is never counted as finding a message.
  const probe = textSecret(`probe ${marker}`);
  await plantProbe(scan, probe.name);
  const stores = await scanStores(scan, [...secrets, probe]);
  // The look reaches every kind of store: it finds what was put there to be found.
  expect(stores.hits.filter((h) => h.secret === probe.name).map((h) => h.where.split(' ')[0])).toEqual([
    'opfs',
    'idb',
    'cache',
  ]);
  // Everything but the probe must be absent, including the 'a JPEG' hits that the scan adds for
  // unsealed pictures without consulting the secrets.
  expect(stores.hits.filter((h) => h.secret !== probe.name)).toEqual([]);
  expect(await scanHttpCache(scan, [...gets], secrets)).toEqual([]);
  await b.context().close();
  await context.close();
});

test('a photo waiting to be sent lies on disk only sealed', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([signedInPhone(browser), signedInPhone(browser)]);
  const conversationId = await connectLovers(a, b);
  await openChat(a, conversationId);
  const caption = `harbour${Date.now().toString(36)} waiting`;
  const photo = noisyJpeg(320, 240);
  // The upload never reaches the server: the copy and its record wait on the phone.
  await a.route('**/api/upload', (route) => route.abort());
  await a.getByRole('button', { name: 'Attach' }).click();
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('dialog', { name: 'Share something' }).getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'Quay.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
  const preview = a.getByRole('dialog', { name: 'Preview' });
  await preview.getByRole('textbox', { name: 'Caption' }).fill(caption);
  await preview.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(a, caption)).toBeVisible();
  // The app's own page stays open here, so files can change during the scan; the `NotFoundError`
  // branch in `scanStores` allows for that.
  const scan = await a.context().newPage();
  await scan.goto('/api/health');
  // The waiting copy must exist before the scan, or an empty result would only show that nothing
  // had been written yet.
  await expect
    .poll(() => opfsPaths(scan), { timeout: 30_000 })
    .toContainEqual(expect.stringMatching(/^\/documents\/media_outbox\/.+_copy$/));
  const { hits } = await scanStores(scan, [
    textSecret(caption),
    textSecret('Quay.jpg'),
    bytesSecret('the photo', photo),
  ]);
  expect(hits).toEqual([]);
  await b.context().close();
  await a.context().close();
});
