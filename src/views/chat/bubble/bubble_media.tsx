import { useCallback, useState } from 'react';
import { formatFileSize, uploadRing } from '../../../controllers/chat/display/bubble_rules';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import { argbCss, withAlpha, withOpacity } from '../../../design/tokens/argb';
import { kBubbleColors as C } from '../../../design/tokens/bubble_colors';
import type { Message } from '../../../models/message';
import { chatPhotoBox } from '../../../util/photo_shape';
import { corners, TimePill } from './bubble_meta';
import type { BubbleChat, BubbleSlots } from './bubble_types';
import { PhotoAspectReport } from './photo_aspect';
import { UploadRingOverlay } from './upload_ring';

/** Photos' shapes as they were drawn, so a row built again starts at its photo's shape. */
const photoAspects = new Map<number, number>();

export function PhotoBox({
  m,
  own,
  chat,
  slots,
}: {
  m: Message;
  own: boolean;
  chat: BubbleChat;
  slots: BubbleSlots;
}) {
  const ring = uploadRing(m.id, chat.uploads, chat.uploadProgress);
  // The map is read only on mount, and null means that no shape is known yet; later values arrive
  // through report.
  const [aspect, setAspect] = useState(() => photoAspects.get(m.id) ?? null);
  // Keeps its identity while the message id stays the same, so a new render does not change the
  // context value and redraw its readers.
  const report = useCallback(
    (a: number) => {
      // The map takes each reported value, but the state ignores a change below 0.01. After 1.330,
      // a report of 1.333 keeps the old state and the box holds still, while 1.350 resizes it.
      photoAspects.set(m.id, a);
      setAspect((was) => (was !== null && Math.abs(was - a) < 0.01 ? was : a));
    },
    [m.id],
  );
  const { width, height } = chatPhotoBox(aspect);
  return (
    <div
      data-testid="photo-box"
      style={{ position: 'relative', width, height, overflow: 'hidden', ...corners(own, 18, 4) }}
    >
      {slots.inlineImage ? (
        <PhotoAspectReport.Provider value={report}>
          {slots.inlineImage(m, width, height)}
        </PhotoAspectReport.Provider>
      ) : (
        <div style={{ width: '100%', height: '100%', background: argbCss(C.surface) }} />
      )}
      <TimePill m={m} own={own} chat={chat} />
      <UploadRingOverlay ring={ring} />
    </div>
  );
}

export function VideoBox({
  m,
  own,
  chat,
  slots,
}: {
  m: Message;
  own: boolean;
  chat: BubbleChat;
  slots: BubbleSlots;
}) {
  // The ring also depends on chat.uploads, while the play mark below looks only for an entry in
  // uploadProgress. A progress of 0 is still an entry, so it hides the play mark.
  const ring = uploadRing(m.id, chat.uploads, chat.uploadProgress);
  const white70 = argbCss(withOpacity(C.white, 0.7));
  // The play mark is centred by hand: (220 - 48) / 2 = 86 from the left and (160 - 48) / 2 = 56
  // from the top, so a new box or mark size needs new offsets. The overlays have no z-index and
  // paint in the order written, which keeps the shade under the play mark and the footer.
  return (
    <div
      data-testid="video-box"
      style={{
        position: 'relative',
        width: 220,
        height: 160,
        overflow: 'hidden',
        background: argbCss(C.ink),
        ...corners(own, 18, 4),
      }}
    >
      {slots.videoPoster ? (
        slots.videoPoster(m)
      ) : (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <MaterialIcon name="videocam" size={48} color={withAlpha(C.white, 51)} />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(${argbCss(withAlpha(C.black, 26))}, ${argbCss(withAlpha(C.black, 128))})`,
        }}
      />
      {chat.uploadProgress.has(m.id) ? null : (
        <span
          data-testid="play-button"
          style={{
            position: 'absolute',
            left: 86,
            top: 56,
            width: 48,
            height: 48,
            borderRadius: 24,
            display: 'grid',
            placeItems: 'center',
            background: argbCss(withAlpha(C.black, 128)),
            border: `1.5px solid ${argbCss(withAlpha(C.white, 76))}`,
            boxSizing: 'border-box',
          }}
        >
          <MaterialIcon name="play_arrow" size={28} color={C.white} />
        </span>
      )}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: '14px 8px 6px',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          background: `linear-gradient(transparent, ${argbCss(withAlpha(C.black, 178))})`,
          color: white70,
          fontSize: 11,
        }}
      >
        <MaterialIcon name="videocam" size={14} color={withOpacity(C.white, 0.7)} />
        Video
      </div>
      <TimePill
        m={m}
        own={own}
        chat={chat}
        size={m.mediaSize != null ? formatFileSize(m.mediaSize) : undefined}
      />
      <UploadRingOverlay ring={ring} />
    </div>
  );
}
