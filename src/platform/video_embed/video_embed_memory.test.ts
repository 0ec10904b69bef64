import { describe, it } from 'vitest';
import { FakeWatchClock } from '../../controllers/watch/watch_test_support';
import { videoEmbedContract } from './video_embed_contract';
import { FakeEmbeddedPlayer } from './video_embed_memory';

describe('FakeEmbeddedPlayer', () => {
  for (const [name, run] of videoEmbedContract) {
    it(name, async () => {
      const clock = new FakeWatchClock();
      await run({
        make: () => new FakeEmbeddedPlayer(clock),
        videoId: 'dQw4w9WgXcQ',
        wait: (ms) => clock.advance(ms),
      });
    });
  }
});
