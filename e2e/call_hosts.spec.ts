/*
 * Runs the shared call-host contract against the browser implementations in a real page, then
 * checks what a ringtone request answers when playback is refused and when it is allowed. Each
 * test opens the app and loads the host modules inside the page, where the merged exports wait as
 * a promise on window. Test names come from the contract imported in Node, but the case bodies run
 * from the copy loaded in the page, because functions cannot cross into evaluate. A contract
 * failure comes back as a string, and null means the case passed.
 */
import { expect, type Page, test } from '@playwright/test';
import { callHostContract } from '../src/platform/host/call_host_contract';

type HostModules = typeof import('../src/platform/host/call_host_contract') &
  typeof import('../src/platform/host/call_host_browser') &
  typeof import('../src/platform/channels/channels_browser') &
  typeof import('../src/platform/files/files_browser') &
  typeof import('../src/platform/preferences/preferences_browser') &
  typeof import('../src/platform/host/wav');
type HostWindow = { __hostModules: Promise<HostModules> };

/** Opens the app and starts loading, through the page's own bundler, what the host cases need. */
async function openWithHosts(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => {
    // The path arrives as a parameter, so the page resolves the import at run time instead of the
    // spec's own loader.
    const load = (u: string) => import(/* @vite-ignore */ u);
    const paths = [
      '/src/platform/host/call_host_contract.ts',
      '/src/platform/host/call_host_browser.ts',
      '/src/platform/channels/channels_browser.ts',
      '/src/platform/files/files_browser.ts',
      '/src/platform/preferences/preferences_browser.ts',
      '/src/platform/host/wav.ts',
    ];
    // The promise itself is stored and not awaited here, so a failed import surfaces in the test
    // that awaits __hostModules.
    (window as unknown as HostWindow).__hostModules = Promise.all(paths.map(load)).then(
      (all) => Object.assign({}, ...all) as HostModules,
    );
  });
}

// The same cases the fake passes in Node, here on the page's own hosts.
test.describe('call hosts contract in Chromium', () => {
  for (const [name] of callHostContract) {
    test(name, async ({ page }) => {
      await openWithHosts(page);
      const error = await page.evaluate(async (caseName) => {
        const {
          callHostContract: cases,
          BrowserCallHosts,
          BrowserChannels,
          BrowserFiles,
          BrowserPreferences,
          encodeWav,
        } = await (window as unknown as HostWindow).__hostModules;
        const files = new BrowserFiles();
        const channels = new BrowserChannels();
        const hosts = new BrowserCallHosts({ prefs: new BrowserPreferences('orvix_call_host_prefs'), files });
        const dispose = hosts.install(channels);
        // A sine at half amplitude: a step of 1/10 radian per sample at 48,000 Hz gives a tone of
        // about 764 Hz.
        const tone = (n: number) => Float32Array.from({ length: n }, (_, i) => Math.sin(i / 10) * 0.5);
        const run = cases.find(([n]) => n === caseName)?.[1];
        try {
          await run?.({
            channels,
            state: () => hosts.state,
            audioInputs: async () => {
              const a = `${files.documentsDir}/call_host_a.wav`;
              const b = `${files.documentsDir}/call_host_b.wav`;
              // 4800 samples at 48,000 Hz last 0.1 s and the 9600 below last 0.2 s, so the two
              // inputs can be told apart by length.
              await files.writeBytes(a, encodeWav([tone(4800)], 48_000));
              await files.writeBytes(b, encodeWav([tone(9600)], 48_000));
              return [a, b];
            },
            // A missing file is turned into null here, so a case can check absence without
            // catching a read error.
            readBytes: async (p) => ((await files.exists(p)) ? files.readBytes(p) : null),
            dispose,
          });
          return null;
        } catch (e) {
          return String(e);
        } finally {
          // The case receives this same dispose, so after a case that calls it this is a second
          // call.
          dispose();
        }
      }, name);
      expect(error).toBeNull();
    });
  }
});

test('playRingtone answers whether the page could start the sound', async ({ page }) => {
  await openWithHosts(page);
  const answers = await page.evaluate(async () => {
    const { BrowserCallHosts, BrowserChannels, BrowserFiles, BrowserPreferences } = await (
      window as unknown as HostWindow
    ).__hostModules;
    const channels = new BrowserChannels();
    const hosts = new BrowserCallHosts({
      prefs: new BrowserPreferences('orvix_ring_prefs'),
      files: new BrowserFiles(),
    });
    const dispose = hosts.install(channels);
    // Kept so that the finally block can put it back; the replacement sits on the prototype and
    // would reach every media element in the page.
    const play = HTMLMediaElement.prototype.play;
    // The request goes through the method channel, so the answer tested is the one a channel
    // caller receives.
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
