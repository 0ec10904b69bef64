// Opens "Our map" of the couple's conversation; its code loads on the first open.
import { createElement, Suspense } from 'react';
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { PageRoute } from '../../design/kit/navigator/page_route';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { MvConversations } from '../../services/people/mv_conversations';

async function loverConversationId(): Promise<number | undefined> {
  const seeded = (await MvConversations.seedFromPrefs()).lover;
  if (seeded) return seeded.id;
  return (await MvConversations.fromServer()).lover?.id;
}

/** The couple's map of a conversation as a page to push. */
export async function ourMapRoute(conversationId: number): Promise<PageRoute> {
  const m = await import('./our_map_route');
  const page = createElement(
    Suspense,
    { fallback: null },
    createElement(m.MvOurMapRoute, { conversationId }),
  );
  return slideFromRightRoute('MvOurMapRoute', page);
}

/** Opens the lover's map; without a lover there is no shared map to open. */
export async function openOurMap(router: RootNavigator, conversationId?: number): Promise<boolean> {
  try {
    const id = conversationId ?? (await loverConversationId());
    if (id === undefined) {
      debugPrint('[places] our map not opened: no lover conversation');
      return false;
    }
    void router.push(await ourMapRoute(id));
    return true;
  } catch (e) {
    debugPrint(`[places] our map not opened: ${errorText(e)}`);
    return false;
  }
}
