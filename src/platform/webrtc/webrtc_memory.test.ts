import { describe, it } from 'vitest';
import { webRtcContract } from './webrtc_contract';
import { FakeWebRtc } from './webrtc_memory';

describe('the scripted media stack keeps the contract', () => {
  for (const [name, run] of webRtcContract) it(name, () => run(new FakeWebRtc()));
});
