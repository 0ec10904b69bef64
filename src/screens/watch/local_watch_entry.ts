// The ways into watching a movie from this phone. Until its screens arrive, both open a page that says so.
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import type { JsonMap } from '../../models/json';

async function placeholder(router: RootNavigator, title: string): Promise<void> {
  const m = await import('./local_watch_placeholder');
  await router.push(m.localWatchPlaceholderRoute(title));
}

export function openLocalWatchPicker(router: RootNavigator, _conversationId?: number): Promise<void> {
  return placeholder(router, 'Watch a movie together');
}

export function openLocalWatchJoin(router: RootNavigator, _invite: JsonMap): Promise<void> {
  return placeholder(router, 'Join the movie');
}
