// Which embedded player the online watch screen makes: the service's own, unless a test build asks
// for the scriptable one (the service's player is a remote script that tests cannot load).
import type { EmbeddedPlayer } from '../../platform/video_embed/video_embed';

export const watchPlayerChoice: {
  /** Set by the test hooks of development builds only. */
  override: ((host: HTMLElement) => EmbeddedPlayer) | null;
  /** The player of the open screen, for those hooks. */
  current: EmbeddedPlayer | null;
} = { override: null, current: null };
