/*
 * Shows six attachment choices as buttons and hands the tapped one's kind to `onPick`. The buttons
 * are built from one table, `kAttachmentEntries`, and wrapped in one of two ways: as a dialog of
 * its own, or as plain content with a heading for a sheet that already is the dialog. Picking does
 * not close anything here; that is left to the caller.
 */
import { MaterialIcon } from '../../../design/kit/mv_icon';
import s from './attach.module.css';

export type AttachmentKind = 'gallery' | 'camera' | 'video' | 'document' | 'audio' | 'location';

interface Entry {
  readonly kind: AttachmentKind;
  readonly label: string;
  readonly icon: string;
  /**
   * `fill` is the circle's background and `ink` the icon's colour, which the icon takes over by
   * inheriting it.
   */
  readonly fill: string;
  readonly ink: string;
}

// Theme-tinted entries follow the chat's accent; the others keep their fixed rose and gold.
export const kAttachmentEntries: readonly Entry[] = [
  {
    kind: 'gallery',
    label: 'Gallery',
    icon: 'photo_library',
    fill: 'var(--mv-tint, #f3e8ec)',
    ink: 'var(--mv-accent, #8c4a5a)',
  },
  { kind: 'camera', label: 'Camera', icon: 'photo_camera', fill: '#FDEFF1', ink: '#B45A66' },
  { kind: 'video', label: 'Video', icon: 'videocam', fill: '#F8F2E4', ink: '#8A6D2F' },
  {
    kind: 'document',
    label: 'Document',
    icon: 'description',
    fill: 'var(--mv-tint, #f3e8ec)',
    ink: 'var(--mv-accent, #8c4a5a)',
  },
  { kind: 'audio', label: 'Audio', icon: 'headphones', fill: '#F8F2E4', ink: '#8A6D2F' },
  { kind: 'location', label: 'Location', icon: 'place', fill: '#FDEFF1', ink: '#B45A66' },
];

export interface AttachmentSheetProps {
  onPick: (kind: AttachmentKind) => void;
  /** Shown inside a sheet that is the dialog itself: the heading names it. */
  withHeading?: boolean;
}

/** The chat's attachment choices: two rows of three. */
export function AttachmentSheet({ onPick, withHeading = false }: AttachmentSheetProps) {
  // Built once ahead of the branch, so both layouts offer the same buttons in the same order.
  const entries = kAttachmentEntries.map((e) => (
    <button key={e.kind} type="button" className={s.entry} onClick={() => onPick(e.kind)}>
      <span className={s.circle} style={{ background: e.fill, color: e.ink }}>
        <MaterialIcon name={e.icon} size={26} style={{ color: 'inherit' }} />
      </span>
      {e.label}
    </button>
  ));
  // No dialog role in this branch, since one inside the surrounding dialog would announce two.
  if (withHeading) {
    return (
      <div className={s.sheet}>
        <div className={s.heading}>
          <h2>Share something</h2>
          <p>It stays between you two.</p>
        </div>
        {entries}
      </div>
    );
  }
  return (
    <div role="dialog" aria-label="Attach" className={s.sheet}>
      {entries}
    </div>
  );
}
