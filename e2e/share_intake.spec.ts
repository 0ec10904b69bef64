import { expect, type Page, test } from '@playwright/test';
import { chatsPhone, expectAxeClean } from './support/chats_tab';

// Another app shares files into the installed app: the browser posts them as a form to the share
// address, the worker keeps them, and the page it opens asks before adding them to Memories.

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFElEQVR4nGP4z8DwHwyBNAMDAwMAW+4F+2SSIPkAAAAASUVORK5CYII=',
  'base64',
);

/** Posts the files to the share address as a navigation, as the system's share sheet does. */
async function share(page: Page, files: { name: string; type: string; b64: string }[]): Promise<void> {
  // A built app's worker takes the page once it has precached the shell.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true);
  await page.evaluate((list) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'media';
    input.multiple = true;
    const dt = new DataTransfer();
    for (const f of list) {
      const bytes = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
      dt.items.add(new File([bytes], f.name, { type: f.type }));
    }
    input.files = dt.files;
    form.appendChild(input);
    document.body.appendChild(form);
    form.submit();
  }, files);
  // The page the share opens: its address names the share until the router takes it.
  await page.waitForURL((u) => u.searchParams.has('share-target'), { timeout: 20_000 });
  await expect.poll(() => page.evaluate(() => window.__orvixTest?.location() ?? null)).toBe('/home');
}

const photo = (name: string) => ({ name, type: 'image/png', b64: png.toString('base64') });
const pdf = { name: 'c.pdf', type: 'application/pdf', b64: Buffer.from('%PDF-1.4').toString('base64') };
/** The server's memories of this phone's account, asked with its own session. */
const serverMemories = (p: Page) =>
  p.evaluate(async () => {
    const { platform } = (await import(
      '/src/platform/platform.ts' as string
    )) as typeof import('../src/platform/platform');
    const token = await platform().secureStore.read('token');
    const res = await fetch('/api/memories', { headers: { authorization: `Bearer ${token}` } });
    return ((await res.json()) as { memories: unknown[] }).memories.length;
  });

test('two photos and a PDF shared in: the sheet asks for 2, "Add to Memories" queues them for the couple', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const page = await chatsPhone(browser, 'Ada');
  await share(page, [photo('a.png'), photo('b.png'), pdf]);
  const sheet = page.getByRole('dialog', { name: 'Add shared media to Memories' });
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  await expect(sheet).toContainText('Add 2 items to Memories?');
  await expect(sheet.getByRole('img')).toHaveCount(2);
  await expectAxeClean(page);
  await page.screenshot({ path: test.info().outputPath('share_sheet.png') });
  await sheet.getByRole('button', { name: 'Add to Memories' }).click();
  await expect(page.getByText('Added 2 to your Memories')).toBeVisible();
  await expect.poll(() => serverMemories(page), { timeout: 30_000 }).toBe(2);
});

test('"Cancel", or a share of a PDF alone, queues nothing', async ({ browser }) => {
  test.setTimeout(90_000);
  const page = await chatsPhone(browser, 'Ben');
  await share(page, [photo('a.png')]);
  const sheet = page.getByRole('dialog', { name: 'Add shared media to Memories' });
  await expect(sheet).toContainText('Add 1 item to Memories?', { timeout: 20_000 });
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();

  await share(page, [pdf]);
  // The page has started and taken the share; nothing is asked and nothing queued.
  await expect(sheet).toHaveCount(0);
  expect(await serverMemories(page)).toBe(0);
});
