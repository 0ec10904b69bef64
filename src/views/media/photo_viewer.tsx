/*
 * Shows one photo as a full-screen modal dialog and pushes that dialog onto a navigator. Pointer
 * events on the stage go to the gesture hook, which keeps the zoom itself and hands vertical drags
 * to the dismiss hook. The offset from the dismiss hook moves and shrinks the outer box, fades the
 * backdrop and hides the bar, while the zoom transforms only the inner box, so the two never mix
 * in one transform.
 */
import { type ReactNode, useState } from 'react';
import {
  doubleTapTarget,
  kPhotoViewerRules,
  photoBackdropOpacity,
  photoDragScale,
  zoomCss,
} from '../../controllers/media/viewer_rules';
import { useDisableAnimations } from '../../design/kit/motion/motion_scope';
import { MvIcon } from '../../design/kit/mv_icon';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { seeThroughRoute } from '../../design/kit/navigator/see_through_route';
import s from './viewer.module.css';
import { useViewerGestures } from './viewer_gestures';
import { useDismissDrag } from './viewer_pages';

export const kIconArrowBack = 0xe5c4;

export interface PhotoViewerPageProps {
  /** The photo itself, already loading or showing its bytes. */
  image: ReactNode;
  /**
   * When empty, the dialog is announced as "Photo" instead.
   */
  title: string;
  /**
   * When empty, its paragraph is left out.
   */
  subtitle: string;
  /** Closes the viewer; called at most once. */
  onClose(): void;
}

/** One photo full screen: pinch and double-tap zoom, and a drag down that closes it. */
export function PhotoViewerPage({ image, title, subtitle, onClose }: PhotoViewerPageProps) {
  const animations = !useDisableAnimations();
  const [dragging, setDragging] = useState(false);
  const drag = useDismissDrag(kPhotoViewerRules, animations, onClose, setDragging);
  const { offset, close } = drag;

  // The callback reads `g` before this statement has assigned it, which works because it runs only
  // on a later double tap. The hook takes the handlers afresh on each render, so `g.zoom` is the
  // zoom last rendered.
  const g = useViewerGestures(
    kPhotoViewerRules,
    { ...drag.handlers, onDoubleTap: (at) => g.zoomTo(doubleTapTarget(g.zoom, at)) },
    animations,
  );

  // The offset counts as well as the drag flag, so the bar stays hidden after the finger lifts for
  // as long as the page is away from 0.
  const barHidden = dragging || offset !== 0;
  return (
    <div className={s.page} role="dialog" aria-modal="true" aria-label={title || 'Photo'}>
      <div className={s.backdrop} style={{ opacity: photoBackdropOpacity(offset) }} />
      <div
        className={s.stage}
        data-testid="photo-viewer-stage"
        data-zoomed={g.zoomed ? 'true' : 'false'}
        {...g.bind}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            transform: `translateY(${offset}px) scale(${photoDragScale(offset)})`,
          }}
        >
          <div className={s.zoomBox} data-testid="photo-viewer-zoom" style={{ transform: zoomCss(g.zoom) }}>
            {image}
          </div>
        </div>
      </div>
      <div
        className={`${s.topBar} ${barHidden ? s.hidden : ''}`}
        data-testid="photo-viewer-bar"
        aria-hidden={barHidden}
      >
        <button type="button" className={s.backButton} aria-label="Back" title="Back" onClick={close}>
          <MvIcon icon={kIconArrowBack} size={24} color={0xffffffff} mirror />
        </button>
        <div className={s.titles}>
          <p className={s.title}>{title}</p>
          {subtitle !== '' && <p className={s.subtitle}>{subtitle}</p>}
        </div>
      </div>
    </div>
  );
}

/** Shows one photo over the current screen; completes when the viewer closes. */
export async function showPhotoViewer(
  navigator: RootNavigator,
  image: ReactNode,
  subtitle: string,
  title: string,
): Promise<void> {
  // Filled in after the push, because the page and its close callback must exist before the route
  // that holds them.
  let entryTop = 0;
  const page = (
    <PhotoViewerPage
      image={image}
      title={title}
      subtitle={subtitle}
      onClose={() => {
        // Maybe-pop: only while the viewer is still the top page.
        if (navigator.stack.entries.length === entryTop && navigator.canPop()) navigator.pop();
      }}
    />
  );
  const result = navigator.push(seeThroughRoute('PhotoViewerPage', page, 220, 180));
  // Read before the await, while the viewer is on top. With 3 entries here, a fourth page opened
  // above makes the length 4, and a late close then pops nothing.
  entryTop = navigator.stack.entries.length;
  await result;
}
