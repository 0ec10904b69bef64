// Behaviour every media stack shares: plain async cases that throw on failure.

import { eq } from '../contract_checks';
import type { RtcCandidate, WebRtc } from './webrtc';

async function pairUp(rtc: WebRtc) {
  const stream = await rtc.getUserMedia({ audio: true, video: { facingMode: 'user' } });
  const [x, y] = [
    await rtc.createPeerConnection({ iceServers: [] }),
    await rtc.createPeerConnection({ iceServers: [] }),
  ];
  const found: RtcCandidate[] = [];
  x.setHandlers({ onIceCandidate: (c) => void (c && found.push(c)) });
  for (const t of stream.getTracks()) x.addTrack(t, stream);
  const offer = await x.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
  await x.setLocalDescription(offer);
  await y.setRemoteDescription(offer);
  const answer = await y.createAnswer();
  await y.setLocalDescription(answer);
  await x.setRemoteDescription(answer);
  return { stream, x, y, offer, answer, found };
}

export const webRtcContract: [string, (rtc: WebRtc) => Promise<void>][] = [
  [
    'a capture holds the tracks asked for; stopping them is allowed twice',
    async (rtc) => {
      const voice = await rtc.getUserMedia({ audio: true, video: false });
      eq([voice.getAudioTracks().length, voice.getVideoTracks().length], [1, 0], 'voice');
      const both = await rtc.getUserMedia({ audio: true, video: { facingMode: 'user' } });
      eq(
        both
          .getTracks()
          .map((t) => t.kind)
          .sort(),
        ['audio', 'video'],
        'video call',
      );
      for (const t of [...voice.getTracks(), ...both.getTracks()]) {
        t.enabled = false;
        eq(t.enabled, false, 'disabled');
        t.stop();
        t.stop();
      }
    },
  ],
  [
    'an offer and its answer are descriptions of their type, and both sides accept them',
    async (rtc) => {
      const { stream, x, y, offer, answer } = await pairUp(rtc);
      eq([offer.type, answer.type], ['offer', 'answer'], 'types');
      eq([offer.sdp.length > 0, answer.sdp.length > 0], [true, true], 'texts');
      eq(Array.isArray(await x.getStats()), true, 'statistics are a list');
      for (const t of stream.getTracks()) t.stop();
      x.close();
      y.close();
    },
  ],
  [
    'a new video track replaces the one on the sender; an unknown track is refused',
    async (rtc) => {
      const { stream, x, y } = await pairUp(rtc);
      const fresh = (
        await rtc.getUserMedia({ audio: false, video: { facingMode: 'environment' } })
      ).getVideoTracks()[0]!;
      const old = stream.getVideoTracks()[0]!;
      await x.replaceTrack(old, fresh);
      let refused = false;
      await x.replaceTrack(old, fresh).catch(() => {
        refused = true;
      });
      eq(refused, true, 'the old track is no longer on a sender');
      for (const t of [...stream.getTracks(), fresh]) t.stop();
      x.close();
      y.close();
    },
  ],
  [
    'a recording of a captured stream hands over audio bytes',
    async (rtc) => {
      const stream = await rtc.getUserMedia({ audio: true, video: false });
      const rec = await rtc.recordAudio([stream]);
      eq(rec.mimeType.startsWith('audio/'), true, `type ${rec.mimeType}`);
      while (rec.bytesSoFar === 0) await new Promise((r) => setTimeout(r, 20));
      eq((await rec.stop()).byteLength > 0, true, 'bytes');
      for (const t of stream.getTracks()) t.stop();
    },
  ],
];
