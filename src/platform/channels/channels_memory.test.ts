/*
 * Runs the shared channel contract against both the recording and the browser implementation, then
 * checks what the recording one adds: a log of calls.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException } from './channels';
import { BrowserChannels } from './channels_browser';
import { channelsContract } from './channels_contract';
import { RecordingChannels } from './channels_memory';

// BrowserChannels is a host registry without any DOM use, so it runs here too.
describe.each([
  ['RecordingChannels', () => new RecordingChannels()],
  ['BrowserChannels', () => new BrowserChannels()],
])('%s contract', (_, make) => {
  // A new instance is made inside each test, so hosts registered by one case are gone in the next.
  for (const [name, run] of channelsContract) it(name, () => run(make()));
});

describe('RecordingChannels', () => {
  it('records every call in order, answered or not', async () => {
    const channels = new RecordingChannels();
    channels.registerHost('orvix/downloads', async () => true);
    await channels.invokeMethod('orvix/downloads', 'save', { name: 'a.jpg' });
    // This channel has no host, so the call rejects, yet it must still appear in the log:
    // recording happens before the lookup.
    await expect(channels.invokeMethod('com.orvix/call', 'ring')).rejects.toBeInstanceOf(
      MissingPluginException,
    );

    expect(channels.calls).toEqual([
      { channel: 'orvix/downloads', method: 'save', args: { name: 'a.jpg' } },
      { channel: 'com.orvix/call', method: 'ring', args: undefined },
    ]);
    expect(channels.callsOn('com.orvix/call')).toHaveLength(1);
    channels.clear();
    expect(channels.calls).toEqual([]);
  });
});
