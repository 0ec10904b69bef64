import { expect, test } from '@playwright/test';
import { callHostContract } from '../src/platform/host/call_host_contract';

// The same cases the fake passes in Node, here on the page's own hosts.
test.describe('call hosts contract in Chromium', () => {
  for (const [name] of callHostContract) {
    test(name, async ({ page }) => {
      await page.goto('/');
      const error = await page.evaluate(async (caseName) => {
        const load = (u: string) => import(/* @vite-ignore */ u);
        const { callHostContract: cases } = (await load(
          '/src/platform/host/call_host_contract.ts',
        )) as typeof import('../src/platform/host/call_host_contract');
        const { BrowserCallHosts } = (await load(
          '/src/platform/host/call_host_browser.ts',
        )) as typeof import('../src/platform/host/call_host_browser');
        const { BrowserChannels } = (await load(
          '/src/platform/channels/channels_browser.ts',
        )) as typeof import('../src/platform/channels/channels_browser');
        const { BrowserFiles } = (await load(
          '/src/platform/files/files_browser.ts',
        )) as typeof import('../src/platform/files/files_browser');
        const { BrowserPreferences } = (await load(
          '/src/platform/preferences/preferences_browser.ts',
        )) as typeof import('../src/platform/preferences/preferences_browser');
        const { encodeWav } = (await load(
          '/src/platform/host/wav.ts',
        )) as typeof import('../src/platform/host/wav');
        const files = new BrowserFiles();
        const channels = new BrowserChannels();
        const hosts = new BrowserCallHosts({ prefs: new BrowserPreferences('orvix_call_host_prefs'), files });
        const dispose = hosts.install(channels);
        const tone = (n: number) => Float32Array.from({ length: n }, (_, i) => Math.sin(i / 10) * 0.5);
        const run = cases.find(([n]) => n === caseName)?.[1];
        try {
          await run?.({
            channels,
            state: () => hosts.state,
            audioInputs: async () => {
              const a = `${files.documentsDir}/call_host_a.wav`;
              const b = `${files.documentsDir}/call_host_b.wav`;
              await files.writeBytes(a, encodeWav([tone(4800)], 48_000));
              await files.writeBytes(b, encodeWav([tone(9600)], 48_000));
              return [a, b];
            },
            readBytes: async (p) => ((await files.exists(p)) ? files.readBytes(p) : null),
            dispose,
          });
          return null;
        } catch (e) {
          return String(e);
        } finally {
          dispose();
        }
      }, name);
      expect(error).toBeNull();
    });
  }
});

test('playRingtone answers whether the page could start the sound', async ({ page }) => {
  await page.goto('/');
  const answers = await page.evaluate(async () => {
    const load = (u: string) => import(/* @vite-ignore */ u);
    const { BrowserCallHosts } = (await load(
      '/src/platform/host/call_host_browser.ts',
    )) as typeof import('../src/platform/host/call_host_browser');
    const { BrowserChannels } = (await load(
      '/src/platform/channels/channels_browser.ts',
    )) as typeof import('../src/platform/channels/channels_browser');
    const { BrowserFiles } = (await load(
      '/src/platform/files/files_browser.ts',
    )) as typeof import('../src/platform/files/files_browser');
    const { BrowserPreferences } = (await load(
      '/src/platform/preferences/preferences_browser.ts',
    )) as typeof import('../src/platform/preferences/preferences_browser');
    const channels = new BrowserChannels();
    const hosts = new BrowserCallHosts({
      prefs: new BrowserPreferences('orvix_ring_prefs'),
      files: new BrowserFiles(),
    });
    const dispose = hosts.install(channels);
    const play = HTMLMediaElement.prototype.play;
    const ring = () =>
      channels.invokeMethod('com.orvix/call', 'playRingtone', { callerName: 'A', callerId: 1 });
    try {
      // As a page that has had no tap yet: the browser refuses to start sound.
      HTMLMediaElement.prototype.play = () =>
        Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
      const refused = await ring();
      HTMLMediaElement.prototype.play = () => Promise.resolve();
      const played = await ring();
      await channels.invokeMethod('com.orvix/call', 'stopRingtone', {});
      return [refused, played];
    } finally {
      HTMLMediaElement.prototype.play = play;
      dispose();
    }
  });
  expect(answers).toEqual([false, true]);
});
