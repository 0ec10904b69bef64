/*
 * Links an open chat's actions object to its React view. While both the state and the ui exist, an
 * effect lends the ui a saver taken from the chat's share wiring. The selection handler and the
 * pinned banner returned to the view work on that same ui.
 */
import { type ReactNode, useEffect } from 'react';
import type { ChatActionsUi } from '../../controllers/chat_actions_wiring';
import type { SelectionAction } from '../../controllers/chat_header_rules';
import { ChatSave } from '../../controllers/chat_save';
import type { _ChatScreenState } from '../../controllers/chat_screen_state';
import { debugPrint } from '../../core/debug_print';
import type { Message } from '../../models/message';
import { ChatPinnedBar } from '../../mv/features/chat/actions/chat_actions_layer';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/api_service';
import { kDownloadsChannel } from '../../services/downloads_saver';
import { E2EEncryptionService } from '../../services/encryption_service';
import { Vault } from '../../vault/vault';
import { vaultDualWrite } from '../../vault/vault_dual_write';
import { Memory } from '../../vault/vault_types';
import { chatMedia } from './chat_media_app';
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
      // Taken back on unmount or when either object changes, so the ui doesn't hold on to the
      // saver of a chat that was left.
      ui.saver = null;
    };
  }, [state, ui]);
  // Only the ui is needed from here on: with a null state the handler and banner are still
  // returned, just without a saver set.
  if (!ui) return {};
  return {
    onSelectionAction: (action, messages) => ui.onSelectionAction(action, messages),
    pinnedBar: <ChatPinnedBar ui={ui} />,
  };
}
