import { errorText } from '../../core/async_utils';
import type { WatchEngineDeps } from './watch_deps';
import { kEarbudsHint, kEarbudsHintKey } from './watch_together_types';

/** The earbuds tip, once per phone, when voice talk starts on a screen still shown. */
export async function showEarbudsHintOnce(
  d: Pick<WatchEngineDeps, 'prefs' | 'toast' | 'log'>,
  shown: () => boolean,
): Promise<void> {
  try {
    if ((await d.prefs.getBool(kEarbudsHintKey)) === true) return;
    if (!shown()) return;
    d.toast(kEarbudsHint, 'green');
    await d.prefs.setBool(kEarbudsHintKey, true);
  } catch (e) {
    d.log(`[Watch] earbuds tip: ${errorText(e)}`);
  }
}
