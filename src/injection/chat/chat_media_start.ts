import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { registerPdfHost } from '../../platform/host/pdf_host_browser';
import { platform } from '../../platform/platform';
import { BrowserVoiceAudio } from '../../platform/voice_audio/voice_audio_browser';
import { VoiceNotePlayer } from '../../services/media/voice_note_player';
import { warmChatsAtStart } from './chat_warmup_app';
import { startViewOnce } from './view_once_app';

let started = false;

/**
 * Once per run, after the signed-in home is on screen: openings sent while offline go out, copies
 * of consumed items go, voice notes get their player, and the newest chats are painted ahead.
 */
export function startChatMedia(): void {
  if (started) return;
  started = true;
  VoiceNotePlayer.configure(() => new BrowserVoiceAudio());
  // The PDF library itself loads only when a PDF is sent.
  registerPdfHost(platform().channels, platform().files);
  void startViewOnce().catch((e: unknown) => debugPrint(`[boot] view-once start failed: ${errorText(e)}`));
  void warmChatsAtStart();
}
