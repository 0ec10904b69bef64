import { useEffect, useState } from 'react';
import {
  appImageCache,
  type CachedImage,
  type KeyedImageCache,
  type KeyedImageSource,
  objectUrlSource,
} from '../../services/media/keyed_image_cache';

export interface KeyedImageState {
  /** The frame to show: the new source's once it loaded, the previous one until then. */
  readonly image: CachedImage | undefined;
  /** The current source's load failed. */
  readonly failed: boolean;
  /** `image` belongs to the current source. */
  readonly current: boolean;
}

/** Loads `source` through the cache, keeping the old frame on screen until the new one is ready. */
export function useKeyedImage(
  source: KeyedImageSource | undefined,
  cache: KeyedImageCache = appImageCache(),
): KeyedImageState {
  const key = source?.key;
  const [state, setState] = useState<{ image: CachedImage | undefined; failedKey: string | undefined }>(
    () => ({
      image: key ? cache.peek(key) : undefined,
      failedKey: undefined,
    }),
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is the source's identity.
  useEffect(() => {
    if (!source) return;
    const hit = cache.peek(source.key);
    if (hit) {
      setState({ image: hit, failedKey: undefined });
      return;
    }
    let live = true;
    cache.resolve(source).then(
      (image) => live && setState({ image, failedKey: undefined }),
      () => live && setState((s) => ({ image: s.image, failedKey: source.key })),
    );
    return () => {
      live = false;
    };
  }, [key, cache]);
  return {
    image: state.image,
    failed: key !== undefined && state.failedKey === key,
    current: key !== undefined && state.image?.key === key,
  };
}

/** An avatar file on the device as an <img> address, through the app's image cache. */
export function useAvatarFileUrl(
  file: { readonly key: string; bytes(): Promise<Uint8Array> } | undefined,
): string | undefined {
  const { image: loaded } = useKeyedImage(
    file ? objectUrlSource({ key: `avatar:${file.key}`, bytes: () => file.bytes() }) : undefined,
  );
  return loaded?.kind === 'url' && loaded.key === `url:avatar:${file?.key}` ? loaded.url : undefined;
}
