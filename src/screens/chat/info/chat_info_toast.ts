/*
 * Shows a given text for one second through the kit's floating top toast.
 */
import { showTopToast } from '../../../design/kit';

/** The chat's short confirmation toast. */
export function chatInfoToast(text: string): void {
  showTopToast({
    content: text,
    backgroundColor: 0xff0e6e52,
    durationMs: 1000,
    behavior: 'floating',
    radius: 12,
  });
}
