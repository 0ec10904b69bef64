/*
 * Shows picked images before sending, lets the person leave some out, add a caption and choose how
 * often the photo may be viewed, then hands the result to the caller. Selection, current tile,
 * caption and view choice live in local state and are lost when the page unmounts. Images are
 * tracked by their index, which ties the slides, the tile strip and the files together. Sending
 * closes the page first and then reports the chosen files.
 */
import { useState } from 'react';
import { MaterialIcon } from '../../../kit/mv_icon';
import s from './attach.module.css';
import {
  chosenInOrder,
  imagePreviewTitle,
  kCaptionMaxLength,
  nextViewChoice,
  sendCaption,
  type ViewChoice,
} from './preview_rules';
import { PreviewStrip } from './preview_strip';

/**
 * `failed` is tested before `src`, so a failed image shows the retry placeholder even if it has an
 * address. With neither, the slide stays blank but can still be selected.
 */
export interface PreviewImage {
  /** Unique within the page. */
  readonly id: string;
  readonly name: string;
  /** An address the page can show; null while the bytes are read. */
  readonly src: string | null;
  readonly failed?: boolean;
}

/**
 * `files` and `images` must run in parallel: index i selects `files[i]` for sending while
 * `images[i]` is what the person sees and toggles.
 */
export interface ImagePreviewPageProps<T> {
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
 * Both lists are indexed by the view choice, so their order must follow its values 0, 1 and 2.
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
  // The initializer runs on the first render only and selects every file, so three files start as
  // {0, 1, 2}. Files added by a later render would not be selected.
  const [selected, setSelected] = useState(() => new Set(files.map((_, i) => i)));
  const [current, setCurrent] = useState(0);
  const [caption, setCaption] = useState('');
  const [view, setView] = useState<ViewChoice>(0);
  const many = files.length > 1;

  // Copies the set because React skips a re-render when the state keeps its identity. `delete`
  // reports whether the index was there, so one call decides the direction: toggling 1 in {0, 1,
  // 2} leaves {0, 2}, and toggling it again puts 1 last. Set order is therefore not file order,
  // which is why sending goes through `chosenInOrder`.
  const toggle = (i: number) =>
    setSelected((prev) => {
      const next = new Set(prev);
      if (!next.delete(i)) next.add(i);
      return next;
    });

  // The empty check backs up the disabled button. The files are collected before `onClose`, and
  // `onSend` comes after it, so a caller can rely on the page having been told to close first. The
  // caption passes through `sendCaption` with the view choice because typed text stays in state
  // while a limited view hides its field.
  const send = () => {
    if (selected.size === 0) return;
    const chosen = chosenInOrder(files, selected);
    onClose();
    onSend(chosen, sendCaption(caption, view), view);
  };

  // Marks the tile even when the slide can't be scrolled: both the element and its
  // `scrollIntoView` method may be missing, as in a test DOM.
  const goTo = (i: number, el: HTMLElement | null) => {
    setCurrent(i);
    el?.scrollIntoView?.({ behavior: 'smooth', inline: 'start', block: 'nearest' });
  };

  return (
    <div className={s.page} role="dialog" aria-modal="true" aria-labelledby="image-preview-title">
      <div className={s.top}>
        <button type="button" className={s.round} aria-label="Back" onClick={onClose}>
          <MaterialIcon name="arrow_back" size={22} style={{ color: 'inherit' }} />
        </button>
        <h1 id="image-preview-title" className={s.title}>
          {imagePreviewTitle(selected.size, files.length)}
        </h1>
      </div>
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
            {many && (
              <button
                type="button"
                className={s.pick}
                aria-pressed={selected.has(i)}
                aria-label={`Select ${img.name}`}
                onClick={() => toggle(i)}
              >
                {selected.has(i) ? '✓' : ''}
              </button>
            )}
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
            // The haptic callback is optional and runs before the choice changes.
            onViewChoiceTap?.();
            setView(nextViewChoice(view));
          }}
        >
          <MaterialIcon name={kViewIcons[view]} size={22} style={{ color: 'inherit' }} />
        </button>
        {view === 0 ? (
          <textarea
            className={s.caption}
            aria-label="Caption"
            placeholder="Add a caption..."
            maxLength={kCaptionMaxLength}
            rows={1}
            value={caption}
            onChange={(e) => setCaption(e.target.value)}
          />
        ) : (
          <span className={s.viewLabel}>{view === 1 ? 'View once photo' : 'View twice photo'}</span>
        )}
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
