import { type ReactNode, useEffect, useState } from 'react';
import { VelinTileLoader } from '../../design/legacy';
import type { MemoryVideoRef } from '../../services/media/video_thumbnail_loader';
import { MemoryImage } from '../media/memory_image';
import s from '../media/viewer.module.css';
import { canDrawBitmaps, MemoryBitmap } from './memory_bitmap';

/** Where a memory picture's bytes come from. */
export interface MemoryPictureSource {
  quickPicture(url: string): Uint8Array | null;
  viewerThumb(url: string): Promise<Uint8Array | null>;
  fetchFull(ref: MemoryVideoRef, tile: boolean): Promise<Uint8Array | null>;
}

export interface MemoryImageTileProps {
  memory: MemoryVideoRef;
  source: MemoryPictureSource;
  fit: 'contain' | 'cover';
  alt: string;
  placeholder(): ReactNode;
  /** True for grid tiles and cards, false for the full-screen viewer. */
  tile: boolean;
}

const kFullPictureWaitMs = 25_000;

function isEncryptedUrl(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.enc');
  } catch {
    return url.toLowerCase().includes('.enc');
  }
}

/** One memory's picture: a quick picture from memory first, then the full picture or a thumbnail. */
export function MemoryImageTile({ memory, source, fit, alt, placeholder, tile }: MemoryImageTileProps) {
  const url = memory.mediaUrl;
  // A row shown before its envelope was opened gets its key later: the picture is asked for again then.
  const key = memory.mediaKey ?? '';
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new URL, key or tile flag starts over.
  useEffect(() => {
    let live = true;
    let shown: Uint8Array | null = null;
    const show = (b: Uint8Array) => {
      shown = b;
      setBytes(b);
      setLoading(false);
    };
    setBytes(null);
    setFailed(false);
    setLoading(true);
    if (url === '') {
      setLoading(false);
      return;
    }
    const quick = source.quickPicture(url);
    if (quick) show(quick);
    else if (!tile) {
      void source.viewerThumb(url).then((b) => {
        if (live && b && !shown) show(b);
      });
    }
    // Cleared once the picture comes or the tile goes: a long grid would hold a timer per tile.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((r) => {
      timer = setTimeout(() => r(null), kFullPictureWaitMs);
    });
    void Promise.race([source.fetchFull(memory, tile), timeout]).then((full) => {
      clearTimeout(timer);
      if (!live) return;
      if (full) show(full);
      else if (!shown) setLoading(false);
    });
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [url, key, tile]);

  if (loading) {
    return tile ? (
      <VelinTileLoader />
    ) : (
      <div className={s.center}>
        <div className={s.spinner} role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  if (!bytes || failed) {
    if (!failed && !memory.mediaKey && url !== '' && !isEncryptedUrl(url)) {
      return <img src={url} alt={alt} style={{ objectFit: fit }} onError={() => setFailed(true)} />;
    }
    return <>{placeholder()}</>;
  }
  if (tile && canDrawBitmaps()) {
    return (
      <MemoryBitmap
        bytes={bytes}
        alt={alt}
        fit={fit}
        loader={<VelinTileLoader />}
        onError={() => setFailed(true)}
      />
    );
  }
  return <MemoryImage bytes={bytes} alt={alt} fit={fit} onError={() => setFailed(true)} />;
}
