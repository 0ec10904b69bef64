import { useEffect, useRef, useState } from 'react';
import {
  doubleTapTarget,
  kIdentityZoom,
  type ViewerRules,
  zoomCss,
} from '../../controllers/media/viewer_rules';
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { useDisableAnimations } from '../../design/kit/motion/motion_scope';
import { MaterialIcon } from '../../design/kit/mv_icon';
import { showBottomSheet } from '../../design/kit/overlays/overlay_dialogs';
import { showTopToast } from '../../design/kit/overlays/top_toast';
import type { PlatformShare } from '../../platform/share/share';
import { MemoryImage } from '../media/memory_image';
import s from '../media/viewer.module.css';
import { useViewerGestures } from '../media/viewer_gestures';
import { useDismissDrag, useViewerPages, ViewerPageStrip } from '../media/viewer_pages';
import { VideoPlayerWidget } from './memory_video_player';
import { MemoryCaption, MemoryViewerTopBar, SendInChatOption, ShareToAppsOption } from './memory_viewer_bars';

/** Drag-to-dismiss alike up and down; only a drag down closes. */
export const kMemoryViewerRules: ViewerRules = {
  minScale: 1,
  maxScale: 5,
  zoomedAbove: 1.01,
  upDamping: 1,
  dismissDistance: 120,
  dismissVelocity: 700,
  dismissBothWays: false,
};

/** One memory as the vault screen lists it; every key may be missing. */
export type MemoryItem = Readonly<Record<string, unknown>>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function memoryBackdropOpacity(offset: number): number {
  return 1 - Math.min(Math.max(Math.abs(offset) / 400, 0), 0.6);
}

export interface FullScreenImageViewerProps {
  readonly items: readonly MemoryItem[];
  readonly startIndex: number;
  decryptMemoryBytes(ref: {
    mediaUrl: string;
    mediaKey: string | null;
    mediaIv: string | null;
    mediaSha: string | null;
  }): Promise<Uint8Array | null>;
  readonly share: PlatformShare;
  /** A save is a download of the bytes held in memory. */
  save(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
  /** Opens the share-to-chat sheet for the memory at this index of `items`. */
  onSendInChat(index: number): void;
  onClose(): void;
}

function refOf(item: MemoryItem) {
  return {
    mediaUrl: text(item.mediaUrl),
    mediaKey: text(item.mediaKey) || null,
    mediaIv: text(item.mediaIv) || null,
    mediaSha: text(item.mediaSha) || null,
  };
}

function PhotoPage({
  item,
  decrypt,
}: {
  item: MemoryItem;
  decrypt: FullScreenImageViewerProps['decryptMemoryBytes'];
}) {
  const [bytes, setBytes] = useState<Uint8Array | null | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    const ref = refOf(item);
    void (ref.mediaUrl ? decrypt(ref) : Promise.resolve(null))
      .catch(() => null)
      .then((b) => shown && setBytes(b));
    return () => {
      shown = false;
    };
  }, [item, decrypt]);
  if (bytes === undefined) return <div className={s.spinner} role="status" aria-label="Loading" />;
  if (!bytes || failed) return <MaterialIcon name="broken_image" size={64} color={0xffffffff} />;
  return (
    <MemoryImage
      bytes={bytes}
      alt={text(item.title) || 'Memory'}
      fit="contain"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The memories' full-screen pager: photos zoom by pinch and double tap, videos play in place, a drag
 * down closes, and the top bar saves or shares the memory shown, always from memory, never a file.
 */
export function FullScreenImageViewer(props: FullScreenImageViewerProps) {
  const { items, decryptMemoryBytes } = props;
  const animations = !useDisableAnimations();
  const count = items.length;
  const [dragging, setDragging] = useState(false);
  const mounted = useRef(true);
  const videoUrls = useRef<string[]>([]);
  const drag = useDismissDrag(kMemoryViewerRules, animations, props.onClose, setDragging);
  const { offset, close } = drag;
  useEffect(() => {
    mounted.current = true;
    const urls = videoUrls.current;
    return () => {
      mounted.current = false;
      for (const u of urls.splice(0)) URL.revokeObjectURL(u);
    };
  }, []);

  const toast = (t: string) => {
    if (mounted.current) showTopToast({ content: t, durationMs: 1000, behavior: 'floating' });
  };

  const g = useViewerGestures(
    kMemoryViewerRules,
    {
      ...drag.handlers,
      onDoubleTap: (at) => g.zoomTo(doubleTapTarget(g.zoom, at)),
      onSwipe: (dx, vx) => pages.swipe(dx, vx),
    },
    animations,
  );
  // Every photo starts unzoomed on its page.
  const pages = useViewerPages(count, props.startIndex, () => g.setZoom(kIdentityZoom));
  const { current } = pages;

  const item = items[current];
  const isVideo = (it: MemoryItem | undefined) => text(it?.mediaType) === 'video';

  const bytesOf = async (it: MemoryItem): Promise<Uint8Array | null> => {
    try {
      return await decryptMemoryBytes(refOf(it));
    } catch {
      return null;
    }
  };

  const shareToApps = async (it: MemoryItem) => {
    if (!text(it.mediaUrl)) return;
    toast('Preparing to share…');
    const bytes = await bytesOf(it);
    if (!bytes || bytes.length === 0) return toast('Could not prepare the file');
    const video = isVideo(it);
    try {
      await props.share.shareFile(
        bytes,
        `orvix_share_${Date.now()}.${video ? 'mp4' : 'jpg'}`,
        video ? 'video/mp4' : 'image/jpeg',
        text(it.title),
      );
    } catch {
      toast('Sharing failed');
    }
  };

  const saveCurrent = async () => {
    const it = item;
    if (!it || !text(it.mediaUrl)) return;
    toast('Saving…');
    const bytes = await bytesOf(it);
    if (!bytes || bytes.length === 0) return toast("Couldn't save — media unavailable");
    const video = isVideo(it);
    try {
      await props.save(
        bytes,
        `orvix_save_${Date.now()}${video ? '.mp4' : '.jpg'}`,
        video ? 'video/mp4' : 'image/jpeg',
      );
      toast('Saved to gallery');
    } catch (e) {
      debugPrint(`[memory] save to gallery failed: ${errorText(e)}`);
      toast("Couldn't save to gallery");
    }
  };

  const showShareSheet = () => {
    const it = item;
    if (!it) return;
    const at = current;
    void showBottomSheet<'apps' | 'chat'>('Share', (answer) => (
      <>
        <ShareToAppsOption onTap={() => answer('apps')} />
        <SendInChatOption onTap={() => answer('chat')} />
      </>
    )).then((choice) => {
      if (choice === 'apps') void shareToApps(it);
      else if (choice === 'chat') props.onSendInChat(at);
    });
  };

  const barsHidden = dragging || offset !== 0;
  return (
    <div className={s.page} role="dialog" aria-modal="true" aria-label="Memory" data-testid="memory-viewer">
      <div className={s.backdrop} style={{ opacity: memoryBackdropOpacity(offset) }} />
      <div
        className={s.stage}
        data-testid="memory-stage"
        data-zoomed={g.zoomed ? 'true' : 'false'}
        data-zoom={String(g.zoom.scale)}
        data-index={current}
        {...g.bind}
      >
        <div className={s.pager} style={{ transform: `translateY(${offset}px)` }}>
          {/* Memories have no id here; their order is fixed. */}
          <ViewerPageStrip items={items} current={current} animations={animations} keyOf={(_, i) => i}>
            {(it, i) =>
              isVideo(it) ? (
                <VideoPlayerWidget
                  video={refOf(it)}
                  decryptMemoryVideo={async (ref) => {
                    const b = await decryptMemoryBytes(ref).catch(() => null);
                    if (!b || !mounted.current) return null;
                    const u = URL.createObjectURL(new Blob([b as BlobPart], { type: 'video/mp4' }));
                    videoUrls.current.push(u);
                    return u;
                  }}
                />
              ) : (
                <div className={s.zoomBox} style={{ transform: i === current ? zoomCss(g.zoom) : undefined }}>
                  <PhotoPage item={it} decrypt={decryptMemoryBytes} />
                </div>
              )
            }
          </ViewerPageStrip>
        </div>
      </div>
      <MemoryViewerTopBar
        hidden={barsHidden}
        counter={count === 0 ? '' : `${current + 1} / ${count}`}
        onClose={close}
        onSave={() => void saveCurrent()}
        onShare={showShareSheet}
      />
      {item && text(item.title) !== '' ? (
        <MemoryCaption title={text(item.title)} hidden={barsHidden} />
      ) : null}
    </div>
  );
}

/** A save from memory: the bytes go out as a download, no file is written here. */
export async function downloadBytes(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
