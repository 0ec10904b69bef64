/*
 * Shows picked photos in a scrolling pager and lets the user tick which to send, add a caption and
 * set a view limit. The choices live in `usePreviewChoice`; ticks, strip and title all read the
 * same set of selected indexes. Sending maps those indexes back to the caller's files, closes the
 * page and then hands over files, caption and view choice. A tile in the strip scrolls the pager
 * to its photo.
 */
import {
  chosenInOrder,
  imagePreviewTitle,
  nextViewChoice,
  sendCaption,
  type ViewChoice,
} from '../../../controllers/chat/media/preview_rules';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import s from './attach.module.css';
import { PreviewCaption, PreviewPick, PreviewStrip, PreviewTop, usePreviewChoice } from './preview_parts';

export interface PreviewImage {
  /** Unique within the page. */
  readonly id: string;
  /**
   * Used as the picture's alt text and in the labels of its tick and strip tile.
   */
  readonly name: string;
  /** An address the page can show; null while the bytes are read. */
  readonly src: string | null;
  /**
   * Checked before `src`, so a failed image shows the retry placeholder even if it has an address.
   */
  readonly failed?: boolean;
}

export interface ImagePreviewPageProps<T> {
  /**
   * Must run parallel to `images`: index i in one is the same photo as index i in the other. The
   * page never looks inside a file, so its type is left open.
   */
  files: readonly T[];
  images: readonly PreviewImage[];
  /** Called once, after `onClose`, from the send button only. */
  onSend: (files: T[], caption: string, viewChoice: ViewChoice) => void;
  onClose: () => void;
  onRetry?: (index: number) => void;
  /** The selection-click haptic of the view choice button. */
  onViewChoiceTap?: () => void;
}

/**
 * Both tables are indexed by the view choice: 0 normal, 1 once, 2 twice. Their order must follow
 * those values.
 */
const kViewIcons = ['timer', 'looks_one', 'looks_two'] as const;
const kViewNames = ['Normal', 'View once', 'View twice'] as const;

export function ImagePreviewPage<T>({
  files,
  images,
  onSend,
  onClose,
  onRetry,
  onViewChoiceTap,
}: ImagePreviewPageProps<T>) {
  const { selected, toggle, current, setCurrent, caption, setCaption, view, setView } = usePreviewChoice(
    files.length,
  );
  const many = files.length > 1;

  // The chosen files are worked out first, then the page closes, then the send goes out. With a, b
  // and c picked and b deselected, the indexes 0 and 2 give a and c, in file order and not in the
  // order of tapping.
  const send = () => {
    if (selected.size === 0) return;
    const chosen = chosenInOrder(files, selected);
    onClose();
    onSend(chosen, sendCaption(caption, view), view);
  };

  // Marks the tile as current, then scrolls. The second `?.` covers DOMs without `scrollIntoView`,
  // such as jsdom.
  const goTo = (i: number, el: HTMLElement | null) => {
    setCurrent(i);
    el?.scrollIntoView?.({ behavior: 'smooth', inline: 'start', block: 'nearest' });
  };

  return (
    <div className={s.page} role="dialog" aria-modal="true" aria-labelledby="image-preview-title">
      <PreviewTop
        titleId="image-preview-title"
        title={imagePreviewTitle(selected.size, files.length)}
        onClose={onClose}
      />
      <div className={s.pager}>
        {images.map((img, i) => (
          <div key={img.id} id={`image-preview-page-${i}`} className={s.slide}>
            {img.failed ? (
              <div className={s.placeholder}>
                <MaterialIcon name="broken_image" size={40} style={{ color: 'inherit' }} />
                <span>Couldn't load this image</span>
                <button type="button" className={s.chip} onClick={() => onRetry?.(i)}>
                  <MaterialIcon name="refresh" size={18} style={{ color: 'inherit' }} />
                  Retry
                </button>
              </div>
            ) : img.src ? (
              <img src={img.src} alt={img.name} />
            ) : null}
            {many && <PreviewPick name={img.name} picked={selected.has(i)} onToggle={() => toggle(i)} />}
          </div>
        ))}
      </div>
      {many && (
        <PreviewStrip
          items={images}
          current={current}
          selected={selected}
          onShow={(i) => goTo(i, document.getElementById(`image-preview-page-${i}`))}
          tile={(img) => (img.src && !img.failed ? <img src={img.src} alt="" /> : null)}
        />
      )}
      <div className={s.bar}>
        <button
          type="button"
          className={s.round}
          aria-label={kViewNames[view]}
          data-view={view}
          onClick={() => {
            // Reported before the choice changes, on each tap of this button.
            onViewChoiceTap?.();
            setView(nextViewChoice(view));
          }}
        >
          <MaterialIcon name={kViewIcons[view]} size={22} style={{ color: 'inherit' }} />
        </button>
        <PreviewCaption
          view={view}
          caption={caption}
          onCaption={setCaption}
          limitedLabel={view === 1 ? 'View once photo' : 'View twice photo'}
        />
        <button
          type="button"
          className={s.send}
          aria-label="Send"
          disabled={selected.size === 0}
          onClick={send}
        >
          {selected.size < 2 ? (
            <MaterialIcon name="send" size={22} style={{ color: 'inherit' }} />
          ) : (
            selected.size
          )}
        </button>
      </div>
    </div>
  );
}
