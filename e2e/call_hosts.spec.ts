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
