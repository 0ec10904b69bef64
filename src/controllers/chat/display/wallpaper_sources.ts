import { useCallback, useEffect, useRef, useState } from 'react';
import type { Files } from '../../../platform/files/files';
import type { WallpaperForm } from '../../../util/wallpaper_choice';
import type { WallpaperImage, WallpaperImageCache } from './chat_wallpapers';

type ImageForm = Extract<WallpaperForm, { kind: 'file' | 'asset' | 'url' }>;

/**
 * The picture address of a wallpaper form: a URL through the avatar disk cache (its file as an object
 * URL once on disk, the network meanwhile), a copied photo read from the app folder, an asset by path.
 * Object URLs are revoked when the screen goes.
 */
export function useWallpaperSrcFor(
  images: WallpaperImageCache,
  files: Files,
  width: number,
): (form: ImageForm) => string | undefined {
  const [blobs, setBlobs] = useState<ReadonlyMap<string, string | null>>(new Map());
  const loading = useRef(new Set<string>());
  const owned = useRef<string[]>([]);
  useEffect(() => {
    const list = owned.current;
    return () => {
      for (const url of list.splice(0)) URL.revokeObjectURL(url);
    };
  }, []);

  const fromBytes = useCallback((key: string, read: () => Promise<Uint8Array>) => {
    if (loading.current.has(key)) return;
    loading.current.add(key);
    read().then(
      (bytes) => {
        const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        owned.current.push(url);
        setBlobs((m) => new Map(m).set(key, url));
      },
      // A photo the user has since removed draws nothing, as a missing asset does.
      () => setBlobs((m) => new Map(m).set(key, null)),
    );
  }, []);

  return useCallback(
    (form: ImageForm) => {
      if (form.kind === 'asset') return `/${form.path}`;
      if (form.kind === 'file') {
        const key = `file:${form.path}`;
        if (!blobs.has(key)) fromBytes(key, () => files.readBytes(form.path));
        return blobs.get(key) ?? undefined;
      }
      const image: WallpaperImage | undefined = images.providerFor(form.url, width);
      if (!image) return undefined;
      if (image.kind === 'network') return image.url;
      const key = `cache:${image.key}`;
      if (!blobs.has(key)) fromBytes(key, () => image.bytes());
      // Until the disk copy is read, the network copy keeps the picture coming.
      return blobs.get(key) ?? form.url;
    },
    [blobs, files, images, width, fromBytes],
  );
}
