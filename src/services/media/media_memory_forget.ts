import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';

type Forget = () => void | Promise<void>;

const forgetters = new Set<Forget>();

/**
 * Registers what drops decrypted media held in memory (byte caches, decoded frames, Blob URLs) at
 * sign-out. Their owners live above the services and register themselves when they are made.
 */
export function onSignOutForgetMedia(forget: Forget): void {
  forgetters.add(forget);
}

/** Runs every registered forgetter; one that fails leaves the others to run. */
export async function forgetMediaInMemory(): Promise<void> {
  for (const forget of forgetters) {
    try {
      await forget();
    } catch (e) {
      debugPrint(`[logout] media memory clear error: ${errorText(e)}`);
    }
  }
}
