/*
 * Runs every shared contract case against the in-memory call hosts. Each case gets its own
 * channels and hosts, so no ringing, wake state or file carries over from one to the next.
 */
import { describe, it } from 'vitest';
import { RecordingChannels } from '../channels/channels_memory';
import { callHostContract } from './call_host_contract';
import { FakeCallHosts } from './call_host_memory';
import { encodeWav } from './wav';

function fake() {
  const channels = new RecordingChannels();
  const hosts = new FakeCallHosts();
  const dispose = hosts.install(channels);
  return {
    channels,
    state: () => hosts.state,
    audioInputs: async (): Promise<[string, string]> => {
      // The inputs differ in length, 10 and 20 samples, and exist only once a case asks for them.
      hosts.files.set('/documents/a.wav', encodeWav([new Float32Array(10)], 8000));
      hosts.files.set('/documents/b.wav', encodeWav([new Float32Array(20)], 8000));
      return ['/documents/a.wav', '/documents/b.wav'];
    },
    readBytes: async (p: string) => hosts.files.get(p) ?? null,
    dispose,
  };
}

describe('FakeCallHosts contract', () => {
  for (const [name, run] of callHostContract) it(name, () => run(fake()));
});
