// Opens "Our map" of the couple's conversation; its code loads on the first open.
import { createElement, Suspense } from 'react';
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { MvConversations } from '../../services/people/mv_conversations';

async function loverConversationId(): Promise<number | undefined> {
  const seeded = (await MvConversations.seedFromPrefs()).lover;
  if (seeded) return seeded.id;
  return (await MvConversations.fromServer()).lover?.id;
}

/** The Us tab's "Our map" tile; without a lover there is no shared map to open. */
export async function openOurMap(router: RootNavigator, conversationId?: number): Promise<boolean> {
  try {
    const id = conversationId ?? (await loverConversationId());
    if (id === undefined) {
      debugPrint('[places] our map not opened: no lover conversation');
      return false;
    }
    const m = await import('./our_map_route');
    const page = createElement(
      Suspense,
      { fallback: null },
      createElement(m.MvOurMapRoute, { conversationId: id }),
    );
    void router.push({ ...slideFromRightRoute(page), name: 'MvOurMapRoute' });
    return true;
  } catch (e) {
    debugPrint(`[places] our map not opened: ${errorText(e)}`);
    return false;
  }
}
