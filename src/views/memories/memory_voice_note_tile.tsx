import { memo, type RefObject, useEffect, useRef, useState } from 'react';
import { showTopToast } from '../../design/kit';
import { VoiceNotePlayer, type VoiceSource } from '../../services/media/voice_note_player';
import { isEncryptedMediaUrl } from '../../services/memories/memory_media_service';
import { VoiceNoteTile } from '../media/voice_note_tile';

export const kVoiceUnavailableText = "This voice note isn't available on this device";
export const kVoicePlayFailedText = 'Could not play this voice note';

/** Notes that could not be opened in this run: they keep the unavailable look until the app restarts. */
const _memUnavailableAudio = new Set<string>();

/** What the memory vault hands a tile of a voice-note memory. */
export interface VoiceMemory {
  readonly mediaUrl?: unknown;
  readonly title?: unknown;
  readonly mediaKey?: unknown;
  readonly mediaIv?: unknown;
  readonly mediaSha?: unknown;
}

/** Opens a sealed note for the player: its bytes, or nothing. */
export type VoiceDecrypt = (url: string, key: string, iv: string, sha: string) => Promise<VoiceSource | null>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function showToast(message: string): void {
  showTopToast({ content: message, backgroundColor: 0xffb3261e, durationMs: 1000, behavior: 'floating' });
}

interface MemoryVoiceNoteTileProps {
  memory: VoiceMemory;
  dateText: string;
  onLongPress?: () => void;
  decrypt: VoiceDecrypt;
  player?: VoiceNotePlayer;
  toast?: (text: string) => void;
}

/**
 * A voice-note memory on the app's one player; a sealed note is opened in memory first. The grid
 * redraws on every upload's progress with fresh callbacks, so the tile itself redraws only when
 * what it shows changes, and reaches the callbacks through the latest props.
 */
export function MemoryVoiceNoteTile(props: MemoryVoiceNoteTileProps) {
  const latest = useRef(props);
  latest.current = props;
  const m = props.memory;
  return (
    <VoiceTileBody
      url={text(m.mediaUrl)}
      title={text(m.title)}
      mediaKey={text(m.mediaKey)}
      mediaIv={text(m.mediaIv)}
      mediaSha={text(m.mediaSha)}
      dateText={props.dateText}
      player={props.player ?? VoiceNotePlayer.instance}
      longPress={props.onLongPress !== undefined}
      latest={latest}
    />
  );
}

const VoiceTileBody = memo(function VoiceTileBody({
  url,
  title,
  mediaKey,
  mediaIv,
  mediaSha,
  dateText,
  player,
  longPress,
  latest,
}: {
  url: string;
  title: string;
  mediaKey: string;
  mediaIv: string;
  mediaSha: string;
  dateText: string;
  player: VoiceNotePlayer;
  longPress: boolean;
  latest: RefObject<MemoryVoiceNoteTileProps>;
}) {
  const [, redraw] = useState(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const toast = (t: string) => (latest.current.toast ?? showToast)(t);
  const toggle = async () => {
    if (_memUnavailableAudio.has(url)) return toast(kVoiceUnavailableText);
    const result = await player.toggle(url, () =>
      isEncryptedMediaUrl(url)
        ? latest.current.decrypt(url, mediaKey, mediaIv, mediaSha).catch(() => null)
        : Promise.resolve(url),
    );
    if (!shown.current) return;
    if (result === 'unavailable') {
      _memUnavailableAudio.add(url);
      redraw((n) => n + 1);
      toast(kVoiceUnavailableText);
    } else if (result === 'error') toast(kVoicePlayFailedText);
  };
  return (
    <VoiceNoteTile
      url={url}
      title={title || null}
      dateText={dateText}
      unavailable={_memUnavailableAudio.has(url)}
      player={player}
      onToggle={() => void toggle()}
      {...(longPress ? { onLongPress: () => latest.current.onLongPress?.() } : {})}
    />
  );
});
