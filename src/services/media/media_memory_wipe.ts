import { kWipeSteps, type LocalWipe } from '../session/local_wipe';
import { forgetMediaInMemory } from './media_memory_forget';

export const kMediaMemoryStep = { id: 'mediaMemory', order: 4 } as const;

/** The media parts of the wipe: the inline memory thumbnails with their key, and media in memory. */
export function registerMediaWipe(wipe: LocalWipe): void {
  wipe.register({
    ...kWipeSteps.memoryInlineThumbs,
    run: async () =>
      (await import('../memories/memory_inline_thumbs')).MemoryInlineThumbs.instance.clearAll(),
  });
  wipe.register({ ...kMediaMemoryStep, run: () => forgetMediaInMemory() });
}
