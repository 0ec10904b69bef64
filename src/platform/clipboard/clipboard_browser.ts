import type { Clipboard } from './clipboard';

/** `navigator.clipboard`; a page without it, or a refused write, answers false. */
export const browserClipboard: Clipboard = {
  async writeText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};
