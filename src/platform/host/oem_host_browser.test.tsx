/*
 * Checks what the page's host answers on the device-facts channel, calling it through real host
 * channels. Each test registers its own host and removes it at the end.
 */
import { expect, it, vi } from 'vitest';
import { HostChannels } from '../channels/channels_hosts';
import { kOemChannel } from './oem';
import { registerOemHost } from './oem_host_browser';

// A page counts as interactive only when it is both visible and focused. The const assertion keeps
// the visibility values as literals, which the typed getter mock requires.
it.each([
  ['visible', true, true],
  ['visible', false, false],
  ['hidden', true, false],
] as const)(
  '"isScreenInteractive" with the page %s and focus %s answers %s',
  async (visibility, focus, answer) => {
    const channels = new HostChannels();
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    vi.spyOn(document, 'hasFocus').mockReturnValue(focus);
    const remove = registerOemHost(channels);
    expect(await channels.invokeMethod(kOemChannel, 'isScreenInteractive')).toBe(answer);
    remove();
    // Restores the document's own getters before the next row sets its values.
    vi.restoreAllMocks();
  },
);

it('answers exempt from battery limits and takes the two open calls quietly', async () => {
  const channels = new HostChannels();
  const remove = registerOemHost(channels);
  expect(await channels.invokeMethod(kOemChannel, 'isIgnoringBatteryOptimizations')).toBe(true);
  // A page has no such settings to open, yet the call must resolve to null and not fail.
  expect(await channels.invokeMethod(kOemChannel, 'openAutoStartSettings')).toBeNull();
  expect(await channels.invokeMethod(kOemChannel, 'openBatterySettings')).toBeNull();
  remove();
});
