import { errorText } from '../core/async_utils';
import { debugPrint } from '../core/debug_print';
import { registerPdfHost } from '../platform/host/pdf_host_browser';
import { platform } from '../platform/platform';
import { BrowserVoiceAudio } from '../platform/voice_audio/voice_audio_browser';
import { warmChatsAtStart } from '../screens/chat_screen/chat_warmup_app';
import { startViewOnce } from '../screens/chat_screen/view_once_app';
import { VoiceNotePlayer } from '../services/voice_note_player';

/** Openings sent while offline go out, copies of consumed items go, and the newest chats are painted ahead. */
export function startChatMedia(): void {
  VoiceNotePlayer.configure(() => new BrowserVoiceAudio());
  // The PDF library itself loads only when a PDF is sent.
  registerPdfHost(platform().channels, platform().files);
  void startViewOnce().catch((e: unknown) => debugPrint(`[boot] view-once start failed: ${errorText(e)}`));
  void warmChatsAtStart();
}
