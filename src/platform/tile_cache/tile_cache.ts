/** Map tiles kept across launches, keyed by their URL. */
export interface TileCache {
  get(url: string): Promise<Uint8Array | undefined>;
  put(url: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** Every kept URL, oldest write first where the store knows the order. */
  urls(): Promise<string[]>;
  remove(url: string): Promise<void>;
}

/** One tile as the network gave it. */
export interface FetchedTile {
  readonly status: number;
  /** False for an opaque or otherwise unreadable answer. */
  readonly readable: boolean;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export type TileFetch = (url: string) => Promise<FetchedTile>;
