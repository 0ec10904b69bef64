// The Chats page of the home: the Chats tab, loaded with the home and handed its back handler list.
import { lazy, Suspense, useState } from 'react';
import { useAppRouter } from '../../navigation/root_navigator';
import { appChatsTabDeps } from '../mv_chats_tab_deps';
import type { ChatsTabDeps } from '../mv_chats_tab_state';
import { MainShellState } from './main_shell_state';

const MvChatsTab = lazy(() => import('../mv_chats_tab'));

export interface ChatsPageSlotProps {
  readonly onOpenUs: () => void;
}

/**
 * Adds a handler to the end of the shell's shared list and returns the function that takes it out
 * again.
 */
function addShellBackHandler(handler: () => boolean): () => void {
  MainShellState.backHandlers.push(handler);
  return () => {
    const i = MainShellState.backHandlers.lastIndexOf(handler);
    // Without this check a handler that is no longer listed would give -1, and `splice(-1, 1)`
    // would drop someone else's handler from the end.
    if (i >= 0) MainShellState.backHandlers.splice(i, 1);
  };
}

export function ChatsPageSlot({ onOpenUs }: ChatsPageSlotProps) {
  const router = useAppRouter();
  // The initialiser runs once per mount, so the tab gets the same `deps` object on every redraw.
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
