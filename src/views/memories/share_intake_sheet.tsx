/*
 * Asks the user to confirm media shared from another app and turns the reply into a boolean. The
 * exported function opens a bottom sheet and passes the sheet's `done` callback down as `answer`,
 * which the two buttons call with true or false. Small previews are made from the files' blobs and
 * live as long as their thumbnails are mounted. Nothing is saved here; the caller acts on the
 * result.
 */
import { useEffect, useState } from 'react';
import { MvColors } from '../../design/kit/mv_colors';
import { showBottomSheet } from '../../design/kit/overlays/overlay_dialogs';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';

export interface ShareSheetFile {
  readonly name: string;
  /**
   * A MIME type. A `video/` prefix selects a video element, and any other value is drawn as an
   * image.
   */
  readonly type: string;
  /** The picture or video itself, for its small preview. */
  readonly blob?: Blob;
}

/**
 * Limits how many previews are decoded at once. Eleven files show 8 thumbnails and "+3"; exactly
 * eight show no counter.
 */
const kShownThumbs = 8;

/**
 * The first render has no address yet and draws the grey box, which has the same size, so the row
 * does not jump when the picture arrives.
 */
function Thumb({ file }: { file: ShareSheetFile }) {
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    // A file without a blob keeps the grey box, though it still counts in the heading's total.
    if (!file.blob) return;
    const u = URL.createObjectURL(file.blob);
    setUrl(u);
    // An object URL keeps its blob in memory until it is revoked. The cleanup runs on unmount and
    // before a new blob's URL is made, so each URL created here is released.
    return () => URL.revokeObjectURL(u);
  }, [file.blob]);
  // `as const` keeps 'cover' as a literal type; widened to string it would not fit the style prop.
  const box = { width: 64, height: 64, borderRadius: 10, objectFit: 'cover' as const, background: '#eee' };
  if (!url) return <div style={box} aria-hidden="true" />;
  return file.type.startsWith('video/') ? (
    <video src={url} muted playsInline preload="metadata" style={box} aria-label={file.name} />
  ) : (
    <img src={url} alt={file.name} style={box} />
  );
}

function ShareIntakeSheet({
  files,
  answer,
}: {
  files: readonly ShareSheetFile[];
  answer: (v: boolean) => void;
}) {
  const n = files.length;
  // Both buttons share size and type, and the flag switches border, fill and text colour. `color`
  // comes after the spread so that it wins over one set by the text style.
  const button = (primary: boolean) => ({
    ...textCss(MvType.sans(15, { weight: 600 })),
    flex: 1,
    height: 48,
    borderRadius: 24,
    border: primary ? 'none' : `1px solid ${argbCss(MvColors.cardBorder)}`,
    background: primary ? argbCss(MvColors.accent) : 'transparent',
    color: primary ? '#fff' : argbCss(MvColors.ink),
    cursor: 'pointer',
  });
  return (
    <div data-testid="share-intake-sheet">
      <h2 style={{ margin: '0 0 6px', ...textCss(MvType.serif(22, { color: MvColors.ink })) }}>
        {n === 1 ? 'Add 1 item to Memories?' : `Add ${n} items to Memories?`}
      </h2>
      <p style={{ margin: '0 0 16px', ...textCss(MvType.sans(14, { color: MvColors.muted })) }}>
        Shared from another app. Only add what you meant to share with your partner.
      </p>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginBottom: 20 }}>
        {files.slice(0, kShownThumbs).map((f, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown.
          <Thumb key={i} file={f} />
        ))}
        {n > kShownThumbs ? (
          <span style={{ alignSelf: 'center', ...textCss(MvType.sans(14, { color: MvColors.muted })) }}>
            +{n - kShownThumbs}
          </span>
        ) : null}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <button type="button" style={button(false)} onClick={() => answer(false)}>
          Cancel
        </button>
        <button type="button" style={button(true)} onClick={() => answer(true)}>
          Add to Memories
        </button>
      </div>
    </div>
  );
}

/** True when the user adds the shared files; Cancel or a dismissal is false. */
export async function showShareIntakeSheet(files: readonly ShareSheetFile[]): Promise<boolean> {
  const answer = await showBottomSheet<boolean>('Add shared media to Memories', (done) => (
    <ShareIntakeSheet files={files} answer={done} />
  ));
  // Comparing with true folds a dismissal that yields no answer into false, so files are added
  // only after an explicit yes.
  return answer === true;
}
