/** What a tile image needs of the provider. */
export interface TileBytesSource {
  getImage(c: { z: number; x: number; y: number }): Promise<Uint8Array | undefined>;
}

/**
 * Fills a tile's image from the provider's bytes; the returned call releases its object URL when
 * the map unloads the tile. A missing tile leaves the image empty, so the background shows.
 */
export function loadTileImage(
  img: HTMLImageElement,
  source: TileBytesSource,
  coords: { z: number; x: number; y: number },
  done: (error?: Error) => void,
): () => void {
  let url: string | undefined;
  let unloaded = false;
  void source.getImage(coords).then((bytes) => {
    if (unloaded) return;
    if (!bytes) {
      done(new Error('tile unavailable'));
      return;
    }
    url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }));
    img.onload = () => done();
    img.onerror = () => done(new Error('tile not decodable'));
    img.src = url;
  });
  return () => {
    unloaded = true;
    if (url) URL.revokeObjectURL(url);
    url = undefined;
  };
}
