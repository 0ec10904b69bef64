/*
 * Joins an open chat's action UI to its view. The selection callback and pinned bar are returned
 * as view hooks, while an effect lends the chat's save function to the UI and takes it back on
 * cleanup.
 */
import { type ReactNode, useEffect } from 'react';
import type { ChatActionsUi } from '../../controllers/chat/actions/chat_actions_wiring';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import type { SelectionAction } from '../../controllers/chat/display/chat_header_rules';
import type { Message } from '../../models/message';
import { ChatPinnedBar } from '../../views/chat/actions/chat_actions_layer';
import { chatShareOf } from './chat_share_wiring';

/** The selection bar's actions and the pinned banner of the open chat, with the sheet's save rows. */
export function useChatSelection(
  state: _ChatScreenState | null,
  ui: ChatActionsUi | undefined,
): {
  onSelectionAction?: (action: SelectionAction, messages: readonly Message[]) => void;
  pinnedBar?: ReactNode;
} {
  useEffect(() => {
    if (!state || !ui) return;
    ui.saver = chatShareOf(state).save;
    return () => {
      ui.saver = null;
    };
  }, [state, ui]);
  // This return must stay below the effect, because React needs the same hooks in the same order
  // on each render.
  if (!ui) return {};
  return {
    onSelectionAction: (action, messages) => ui.onSelectionAction(action, messages),
    pinnedBar: <ChatPinnedBar ui={ui} />,
  };
}
