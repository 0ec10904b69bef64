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

/** Saving one open chat's attachments to the gallery (a download) and to the couple's memories. */
export function chatSaveFor(
  state: _ChatScreenState,
  toastOk: (text: string) => void,
  toastError: (text: string) => void,
): ChatSave {
  const vault = Vault.instance;
  return new ChatSave({
    conversationId: state.conversationId,
    get userId() {
      return state._meId ?? 0;
    },
    safeEncrypt: (cid, text) => E2EEncryptionService.instance.safeEncrypt(cid, text),
    saveMemory: (m) => ApiService.saveMemory(m),
    vaultOpen: () => vault.isOpen,
    writeMemory: (r) =>
      void vaultDualWrite(
        () =>
          vault.content.upsertMemory(
            new Memory({
              id: r.id,
              conversationId: r.conversationId,
              userId: r.userId,
              title: r.title,
              content: r.content,
              mediaUrl: r.mediaUrl,
              mediaType: r.mediaType,
              createdAt: r.createdAt,
            }),
          ),
        'content.upsertMemory (chat_screen export)',
      ),
    fetchDecryptedMedia: (m) => chatMedia()._fetchDecryptedMedia(m),
    saveToDownloads: async (bytes, fileName, mimeType) => {
      await platform().channels.invokeMethod(kDownloadsChannel, 'saveBytes', { fileName, bytes, mimeType });
    },
    toastOk,
    toastError,
    isShown: () => state.mounted,
    nowMs: () => Date.now(),
    log: (line) => debugPrint(line),
  });
}

/** The selection bar's actions and the pinned banner of the open chat, with the sheet's save rows. */
export function useChatSelection(
  state: _ChatScreenState | null,
  ui: ChatActionsUi | undefined,
  toastOk: (text: string) => void,
  toastError: (text: string) => void,
): {
  onSelectionAction?: (action: SelectionAction, messages: readonly Message[]) => void;
  pinnedBar?: ReactNode;
} {
  useEffect(() => {
    if (!state || !ui) return;
    ui.saver = chatSaveFor(state, toastOk, toastError);
    return () => {
      ui.saver = null;
    };
  }, [state, ui, toastOk, toastError]);
  if (!ui) return {};
  return {
    onSelectionAction: (action, messages) => ui.onSelectionAction(action, messages),
    pinnedBar: <ChatPinnedBar ui={ui} />,
  };
}
