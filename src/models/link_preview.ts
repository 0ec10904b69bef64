/*
 * Turns a link card into a JSON object with one-letter keys and back, passing present values
 * through String().
 */
import type { JsonMap } from './json';

/** What a web page shows of itself in a link card. */
export class LinkPreview {
  constructor(
    readonly title: string | null,
    readonly imageUrl: string | null,
    readonly description: string | null,
  ) {}

  get isEmpty(): boolean {
    // An empty string counts as absent here, and a description alone still leaves the card empty.
    return !this.title && !this.imageUrl;
  }

  toJson(): JsonMap {
    return { t: this.title, i: this.imageUrl, d: this.description };
  }

  static fromJson(json: JsonMap): LinkPreview {
    const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
    return new LinkPreview(text(json.t), text(json.i), text(json.d));
  }
}
