import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import { MvSpinner } from '../../../design/kit/mv_loading';
import { useListenable } from '../../../design/kit/use_listenable';
import { argbCss } from '../../../design/tokens/argb';
import type { Message } from '../../../models/message';
import type { DecodedImage, ImageCodec } from '../../../platform/image_codec/image_codec';
import { _mediaKey, _renditionId } from '../../../services/media/chat/chat_media_keys';
import {
  _decodeW,
  failureTile,
  type InlineImageHost,
  inlineRoad,
  placeholderChoice,
  waitsForKeys,
} from '../../../services/media/chat/inline_image';
import { _CoverDecode } from '../../../services/media/cover_decode';
import {
  type CachedImage,
  type EncodedImageSource,
  memoryBytesSource,
  objectUrlSource,
} from '../../../services/media/keyed_image_cache';
import { ThumbCacheImage } from '../../../services/memories/memory_thumb_cache';
import { useKeyedImage } from '../../media/use_keyed_image';
import { usePhotoAspectReport } from './photo_aspect';

const kBoxBackground = 0xfff0efec;
const kMuted = 0xffa8adb4;
// 5.7:1 on the box and on a gallery tile's grey at 11 px.
const kText = 0xff55595f;
const kAccent = 0xff0e6e52;

export interface InlineChatImageProps {
  readonly message: Message;
  readonly width: number;
  readonly height: number;
  readonly host: InlineImageHost;
  readonly codec: ImageCodec;
  /** Reads a local file (a photo this device just sent). */
  readonly readFile?: (path: string) => Promise<Uint8Array>;
  /** The caller's box is already a button (a gallery tile): a failed photo must not nest another. */
  readonly withinButton?: boolean;
}

/**
 * A chat photo for a box of `width` × `height` logical pixels; the bubble around it is the caller's.
 * A list that renders again with the same message and box leaves it alone.
 */
export const InlineChatImage = memo(function InlineChatImage(props: InlineChatImageProps) {
  const { message, host } = props;
  useListenable(host.version);
  const [renditionFailed, setRenditionFailed] = useState(false);
  const road = inlineRoad(host, message);
  if (road === 'plain-network') return <PlainNetworkImage {...props} />;
  if (road === 'local-file') return <LocalFileImage {...props} />;
  if (road === 'rendition' && !renditionFailed) {
    return (
      <CoverImage
        {...props}
        inner={new ThumbCacheImage(_renditionId(message.mediaUrl!), host.thumbs)}
        testId="inline-rendition"
        onFailed={() => setRenditionFailed(true)}
      />
    );
  }
  return <EncryptedImage {...props} />;
});

function boxStyle(width: number, height: number) {
  return {
    position: 'relative' as const,
    width,
    height,
    overflow: 'hidden',
    background: argbCss(kBoxBackground),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    // A box off the screen is neither styled nor painted, and its spinner stays still.
    contentVisibility: 'auto' as const,
  };
}

/**
 * Shows a decoded frame, scaled by the page to cover the box. The canvas is handed its own copy of
 * the bitmap, not painted: a 2D canvas is drawn on the page's thread and copied again on every
 * frame the page paints, while a handed-over bitmap is shown as it is.
 */
function FrameView({ image, width, height }: { image: CachedImage; width: number; height: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const report = usePhotoAspectReport();
  useEffect(() => {
    if (image.kind === 'frame' && image.frame.width > 0 && image.frame.height > 0)
      report?.(image.frame.width / image.frame.height);
  }, [image, report]);
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || image.kind !== 'frame' || typeof createImageBitmap !== 'function') return;
    const bitmap = (image.frame as { bitmap?: ImageBitmap }).bitmap;
    if (!bitmap) return;
    let live = true;
    // The cached bitmap stays with the cache, drawable for the next bubble; the copy shares its pixels.
    createImageBitmap(bitmap).then(
      (own) => {
        const ctx = live ? el.getContext('bitmaprenderer') : null;
        if (ctx) ctx.transferFromImageBitmap(own);
        else own.close();
      },
      () => {
        // Closed by an eviction: what is shown stays.
      },
    );
    return () => {
      live = false;
    };
  }, [image]);
  if (image.kind === 'url') {
    return (
      <img
        src={image.url}
        alt=""
        draggable={false}
        onLoad={(e) => reportShape(report, e.currentTarget)}
        style={{ width, height, objectFit: 'cover', display: 'block' }}
      />
    );
  }
  return (
    <canvas
      ref={canvas}
      width={image.frame.width}
      height={image.frame.height}
      style={{ width, height, display: 'block', objectFit: 'cover' }}
      data-frame-width={image.frame.width}
      data-frame-height={image.frame.height}
    />
  );
}

function reportShape(report: ((aspect: number) => void) | undefined, img: HTMLImageElement): void {
  if (img.naturalWidth > 0 && img.naturalHeight > 0) report?.(img.naturalWidth / img.naturalHeight);
}

interface CoverImageProps extends InlineChatImageProps {
  readonly inner: EncodedImageSource;
  /** The decode for this box when one was made already. */
  readonly decoded?: (width: number, height: number) => DecodedImage | undefined;
  readonly testId: string;
  readonly onFailed?: () => void;
  readonly placeholder?: React.ReactNode;
  readonly errorView?: React.ReactNode;
}

/** `_coverDecoded` of the inner source for the box, keeping the previous frame while a new one loads. */
function CoverImage({
  inner,
  width,
  height,
  host,
  codec,
  testId,
  onFailed,
  placeholder,
  errorView,
  decoded,
}: CoverImageProps) {
  const w = _decodeW(host, width);
  const h = _decodeW(host, height);
  const source = _CoverDecode(inner, w, h, codec, decoded && (() => decoded(w, h)));
  const { image, failed } = useKeyedImage(source);
  useEffect(() => {
    if (failed) onFailed?.();
  }, [failed, onFailed]);
  return (
    <div data-testid={testId} style={boxStyle(width, height)}>
      {failed && errorView ? (
        errorView
      ) : image ? (
        <FrameView image={image} width={width} height={height} />
      ) : (
        placeholder
      )}
    </div>
  );
}

/** Waits on the pipeline; the photo in memory shows at once. */
function EncryptedImage(props: InlineChatImageProps) {
  const { message, host } = props;
  const version = useListenable(host.version);
  const url = message.mediaUrl!;
  const inMemory = host.pipeline._encMediaCache.get(url);
  const [result, setResult] = useState<{ key: string; bytes: Uint8Array | null } | undefined>(undefined);
  const askKey = `${_mediaKey(url)}#${version}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one ask per URL and rebuild.
  useEffect(() => {
    if (inMemory) return;
    let live = true;
    void host.pipeline._fetchDecryptedMedia(message).then((bytes) => {
      if (live) setResult({ key: askKey, bytes });
    });
    return () => {
      live = false;
    };
  }, [askKey, inMemory === undefined]);
  const bytes = inMemory ?? (result?.key === askKey ? result.bytes : undefined);
  if (bytes) {
    return (
      <CoverImage
        {...props}
        inner={memoryBytesSource(_mediaKey(url), bytes)}
        decoded={(w, h) => host.pipeline._takeFrame(url, w, h)}
        testId="inline-photo"
        placeholder={<Spinner size={22} />}
      />
    );
  }
  if (bytes === null && !waitsForKeys(host, message)) return <FailureTileView {...props} />;
  return <Placeholder {...props} />;
}

function Spinner({ size }: { size: number }) {
  return <MvSpinner size={size} color={kMuted} />;
}

function SmallSpinner() {
  return (
    <span style={{ position: 'absolute', right: 8, bottom: 8, width: 14, height: 14, opacity: 0.7 }}>
      <MvSpinner size={14} color={0xffffffff} />
    </span>
  );
}

function Placeholder(props: InlineChatImageProps) {
  const { message, host, width, height } = props;
  const choice = placeholderChoice(host, message);
  const [fetched, setFetched] = useState<Uint8Array | null | undefined>(undefined);
  useEffect(() => {
    if (choice.kind !== 'thumb-fetch') return;
    let live = true;
    void host.pipeline._fetchDecryptedThumb(message).then((b) => live && setFetched(b));
    return () => {
      live = false;
    };
  }, [choice.kind, host, message]);
  const box = boxStyle(width, height);
  if (choice.kind === 'micro') {
    return (
      <div data-testid="inline-placeholder" data-placeholder="micro" style={box}>
        <UrlImage
          source={memoryBytesSource(`micro:${message.id}`, choice.bytes)}
          width={width}
          height={height}
        />
      </div>
    );
  }
  const thumb = choice.kind === 'thumb' ? choice.bytes : choice.kind === 'thumb-fetch' ? fetched : undefined;
  if (thumb) {
    return (
      <div data-testid="inline-placeholder" data-placeholder="thumb" style={box}>
        <UrlImage
          source={memoryBytesSource(`thumb:${_mediaKey(message.thumbnailUrl!)}`, thumb)}
          width={width}
          height={height}
        />
        <SmallSpinner />
      </div>
    );
  }
  return (
    <div data-testid="inline-placeholder" data-placeholder="spinner" style={box}>
      <Spinner size={22} />
    </div>
  );
}

function UrlImage({ source, width, height }: { source: EncodedImageSource; width: number; height: number }) {
  const { image } = useKeyedImage(objectUrlSource(source));
  return image ? <FrameView image={image} width={width} height={height} /> : null;
}

function TileContent({ icon, text, size = 40 }: { icon: string; text?: string; size?: number }) {
  return (
    <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      <MaterialIcon name={icon} size={size} color={kMuted} />
      {text && <span style={{ fontSize: 11, color: argbCss(kText) }}>{text}</span>}
    </span>
  );
}

function FailureTileView({ message, host, width, height, withinButton }: InlineChatImageProps) {
  const tile = failureTile(host, message);
  return (
    <RetryBox
      width={width}
      height={height}
      withinButton={withinButton}
      offline={tile.offline}
      onRetry={() => host.retry.tapRetry(message)}
    >
      <TileContent icon={tile.icon} text={tile.text} />
    </RetryBox>
  );
}

/** The tap that retries a failed photo; inside a tile that is a button itself, a plain box that keeps the tap. */
function RetryBox({
  width,
  height,
  withinButton,
  offline,
  onRetry,
  children,
}: {
  width: number;
  height: number;
  withinButton?: boolean;
  offline?: boolean;
  onRetry: () => void;
  children: ReactNode;
}) {
  const style = { ...boxStyle(width, height), border: 0, padding: 0, cursor: 'pointer' };
  if (withinButton) {
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: the tile around it is the button and takes the keyboard
      // biome-ignore lint/a11y/useKeyWithClickEvents: the tile around it is the button and takes the keyboard
      <span
        data-testid="inline-failure"
        data-offline={offline}
        style={style}
        onClick={(e) => {
          e.stopPropagation();
          onRetry();
        }}
      >
        {children}
      </span>
    );
  }
  return (
    <button type="button" data-testid="inline-failure" data-offline={offline} style={style} onClick={onRetry}>
      {children}
    </button>
  );
}

/** A photo that is not an encrypted blob: a web URL, loaded by the browser. */
function PlainNetworkImage({ message, width, height, withinButton }: InlineChatImageProps) {
  const report = usePhotoAspectReport();
  const url = message.mediaUrl!;
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') {
    return (
      <RetryBox
        width={width}
        height={height}
        withinButton={withinButton}
        onRetry={() => {
          setState('loading');
          setAttempt((n) => n + 1);
        }}
      >
        <TileContent icon="refresh" text="Tap to retry" />
      </RetryBox>
    );
  }
  return (
    <div data-testid="inline-plain" style={boxStyle(width, height)}>
      {state === 'loading' && <MvSpinner size={22} color={kAccent} />}
      <img
        key={attempt}
        src={url}
        alt=""
        decoding="async"
        draggable={false}
        onLoad={(e) => {
          reportShape(report, e.currentTarget);
          setState('loaded');
        }}
        onError={() => setState('failed')}
        style={{
          position: 'absolute',
          inset: 0,
          width,
          height,
          objectFit: 'cover',
          opacity: state === 'loaded' ? 1 : 0,
        }}
      />
    </div>
  );
}

function LocalFileImage(props: InlineChatImageProps) {
  const path = props.message.mediaUrl!;
  const read = props.readFile;
  const inner: EncodedImageSource = {
    key: `file:${path}`,
    bytes: () => (read ? read(path) : Promise.reject(new Error('no file reader'))),
  };
  return (
    <CoverImage
      {...props}
      inner={inner}
      testId="inline-local"
      errorView={<TileContent icon="image" size={48} />}
    />
  );
}
