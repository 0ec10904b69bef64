import { kWipeSteps, type LocalWipe } from '../session/local_wipe';
import { endMemoryGeneration, forgetMediaInMemory } from './media_memory_forget';

export const kMediaMemoryStep = { id: 'mediaMemory', order: 4 } as const;
/** Before the vault and the media stores go: a download finishing meanwhile must store nothing. */
export const kMediaGenerationStep = { id: 'mediaGeneration', order: 0 } as const;

/** The media parts of the wipe: the inline memory thumbnails with their key, and media in memory. */
export function registerMediaWipe(wipe: LocalWipe): void {
  wipe.register({ ...kMediaGenerationStep, run: async () => endMemoryGeneration() });
  wipe.register({
    ...kWipeSteps.memoryInlineThumbs,
    run: async () =>
      (await import('../memories/memory_inline_thumbs')).MemoryInlineThumbs.instance.clearAll(),
  });
  wipe.register({ ...kMediaMemoryStep, run: () => forgetMediaInMemory() });
}
