// The Chats page of the home: the Chats tab, loaded with the home and handed its back handler list.
import { Suspense, useState } from 'react';
import { MainShellState } from '../../controllers/home/main_shell_state';
import type { ChatsTabDeps } from '../../controllers/home/mv_chats_tab_state';
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { lazyScreen } from '../app/lazy_screen';
import { appChatsTabDeps } from './mv_chats_tab_deps';

/**
 * Loads the Chats tab's code lazily, leaving its place empty until then, and gives it deps that
 * register Back handlers in the shell's shared list.
 */
const MvChatsTab = lazyScreen(() => import('./mv_chats_tab'));

export interface ChatsPageSlotProps {
  readonly onOpenUs: () => void;
}

/**
 * The caller must run the returned function when it goes, or its handler stays in the static list.
 */
function addShellBackHandler(handler: () => boolean): () => void {
  MainShellState.backHandlers.push(handler);
  return () => {
    const i = MainShellState.backHandlers.lastIndexOf(handler);
    // The check matters: splice(-1, 1) would remove the last handler, which belongs to someone
    // else.
    if (i >= 0) MainShellState.backHandlers.splice(i, 1);
  };
}

export function ChatsPageSlot({ onOpenUs }: ChatsPageSlotProps) {
  const router = useAppRouter();
  // Built once per mount, so the tab sees the same deps object on every render. The spread comes
  // first so that this addBackHandler wins.
  const [deps] = useState<ChatsTabDeps>(() => ({
    ...appChatsTabDeps(router),
    addBackHandler: addShellBackHandler,
  }));
  return (
    <Suspense fallback={null}>
      <MvChatsTab deps={deps} onOpenUs={onOpenUs} />
    </Suspense>
  );
}
