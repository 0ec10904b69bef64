// Behaviour every EmbeddedPlayer shares, as plain async cases: Vitest runs them on the fake, the
// Chromium page on the `<video>` player.
import { eq } from '../contract_checks';
import type { EmbeddedPlayer, EmbeddedPlayerState } from './video_embed';

export interface VideoEmbedHarness {
  make(): EmbeddedPlayer;
  /** A video id the player can cue, at least 20 s long. */
  videoId: string;
  /** Lets `ms` of playback time pass (a fake clock moves; a page waits). */
  wait(ms: number): Promise<void>;
}

async function until(h: VideoEmbedHarness, test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (test()) return;
    await h.wait(50);
  }
  throw new Error(`${what}: not reached`);
}

const stateIs =
  (p: EmbeddedPlayer, ...s: EmbeddedPlayerState[]) =>
  () =>
    s.includes(p.state.value);

export const videoEmbedContract: [string, (h: VideoEmbedHarness) => Promise<void>][] = [
  [
    'a cue shows the video at its start position without playing',
    async (h) => {
      const p = h.make();
      await p.cue(h.videoId, 5);
      await until(h, stateIs(p, 'cued'), 'cued');
      await h.wait(500);
      eq(Math.round(p.currentTime), 5, 'position after cue');
      eq(p.duration >= 20, true, 'duration known');
      p.close();
    },
  ],
  [
    'play moves the position and its reports; pause holds it',
    async (h) => {
      const p = h.make();
      await p.cue(h.videoId, 0);
      await until(h, stateIs(p, 'cued'), 'cued');
      p.mute();
      p.play();
      await until(h, stateIs(p, 'playing'), 'playing');
      await h.wait(1200);
      eq(p.position.value > 0.5, true, 'reported position moved');
      p.pause();
      await until(h, stateIs(p, 'paused'), 'paused');
      const held = p.currentTime;
      await h.wait(600);
      eq(Math.abs(p.currentTime - held) < 0.05, true, 'paused position holds');
      p.close();
    },
  ],
  [
    'seek moves a paused player and the report follows; mute is reported',
    async (h) => {
      const p = h.make();
      await p.cue(h.videoId, 0);
      await until(h, stateIs(p, 'cued'), 'cued');
      p.seekTo(12.5);
      await until(h, () => Math.abs(p.position.value - 12.5) < 0.1, 'reported seek');
      p.mute();
      eq(p.muted, true, 'muted');
      p.unmute();
      eq(p.muted, false, 'unmuted');
      p.close();
      p.close();
    },
  ],
];
