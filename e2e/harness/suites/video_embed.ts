// The player contract on a real `<video>`, over a generated WAV clip (Chromium decodes it without codecs).

import { VideoElementPlayer } from '../../../src/platform/video_embed/video_element_player_browser';
import { videoEmbedContract } from '../../../src/platform/video_embed/video_embed_contract';
import { silentWav } from '../../../src/test_support/silent_wav';

const clip = URL.createObjectURL(
  new Blob([silentWav(30).slice().buffer as ArrayBuffer], { type: 'audio/wav' }),
);

const suite: Record<string, () => Promise<unknown>> = Object.fromEntries(
  videoEmbedContract.map(([name, run]) => [
    name,
    () =>
      run({
        make: () => {
          const video = document.createElement('video');
          document.body.append(video);
          return new VideoElementPlayer(video, () => clip);
        },
        videoId: 'dQw4w9WgXcQ',
        wait: (ms) => new Promise((r) => setTimeout(r, ms)),
      }),
  ]),
);

export default suite;
