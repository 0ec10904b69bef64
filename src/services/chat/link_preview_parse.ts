// Reads a page's head in one pass, each character looked at a bounded number of times, so a hostile
// page costs what its length costs. A compute worker imports this module: no platform(), no state.

/** The compute task that reads a page's preview fields. */
export const kLinkPreviewParseTask = 'link_preview.parse';

/** Characters of a page that are ever read; the head ends sooner on most pages. */
export const kMaxHeadChars = 300_000;

export interface LinkPreviewParseArgs {
  readonly page: string;
  /** The page's address, for pictures given relative to it. */
  readonly url: string;
  /** Past this the parse gives up and the page has no preview. */
  readonly budgetMs: number;
}

export interface LinkPreviewFields {
  readonly title: string | null;
  readonly imageUrl: string | null;
  readonly description: string | null;
}

/** The fields the page's head gives, or null when the parse ran past its budget. */
export function parseLinkPreviewPage(args: LinkPreviewParseArgs): LinkPreviewFields | null {
  if (typeof args?.page !== 'string' || typeof args.url !== 'string' || typeof args.budgetMs !== 'number') {
    throw new TypeError('link preview parse expects { page, url, budgetMs }');
  }
  const { page, url, budgetMs } = args;
  const text = page.length > kMaxHeadChars ? page.slice(0, kMaxHeadChars) : page;
  const head = scanHead(text, Date.now() + budgetMs);
  if (!head) return null;
  const { meta } = head;
  const title = meta.get('og:title') ?? head.title?.trim() ?? null;
  let image = meta.get('og:image') ?? meta.get('twitter:image') ?? null;
  if (image) image = resolve(image, url);
  const description = meta.get('og:description') ?? meta.get('description') ?? null;
  return {
    title: title === null ? null : unescapeText(title),
    imageUrl: image,
    description: description === null ? null : unescapeText(description),
  };
}

const kMetaKeys = new Set(['og:title', 'og:image', 'twitter:image', 'og:description', 'description']);
/** Elements whose content is text up to their end tag, never markup. */
const kRawText = new Set(['script', 'style', 'textarea', 'title']);
/** The clock is read once every this many tags. */
const kTagsPerClockRead = 64;

interface Head {
  /** The first content of each key of kMetaKeys, the key lower-cased. */
  readonly meta: Map<string, string>;
  readonly title: string | null;
}

interface Tag {
  readonly name: string;
  /** Lower-cased names; the first of a repeated attribute counts. Kept for <meta> only. */
  readonly attrs: Map<string, string> | null;
  /** Just past its ">". */
  readonly end: number;
}

function scanHead(text: string, deadline: number): Head | null {
  const meta = new Map<string, string>();
  let title: string | null = null;
  let at = 0;
  let tags = 0;
  while (at < text.length) {
    const lt = text.indexOf('<', at);
    if (lt < 0) break;
    if (tags++ % kTagsPerClockRead === 0 && Date.now() >= deadline) return null;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x21 && text.startsWith('<!--', lt)) {
      const close = text.indexOf('-->', lt + 4);
      if (close < 0) break;
      at = close + 3;
      continue;
    }
    const endTag = next === 0x2f;
    const nameAt = endTag ? lt + 2 : lt + 1;
    if (!isAsciiLetter(text.charCodeAt(nameAt))) {
      if (next === 0x21 || next === 0x3f || endTag) {
        // "<!DOCTYPE …>", "<?…>", "</ …>": skipped up to their ">".
        const close = text.indexOf('>', lt + 2);
        if (close < 0) break;
        at = close + 1;
      } else {
        at = lt + 1; // a "<" in plain text
      }
      continue;
    }
    const tag = readTag(text, nameAt, !endTag);
    // A tag the text cuts off counts for nothing, and nothing follows it.
    if (!tag) break;
    at = tag.end;
    if (endTag) {
      if (tag.name === 'head') break;
      continue;
    }
    if (tag.name === 'body') break;
    if (tag.name === 'meta' && tag.attrs) keepMeta(tag.attrs, meta);
    if (kRawText.has(tag.name)) {
      const close = endTagAt(text, tag.name, at);
      if (close < 0) break;
      if (tag.name === 'title' && title === null) title = text.slice(at, close);
      at = close;
    }
  }
  return { meta, title };
}

function keepMeta(attrs: Map<string, string>, meta: Map<string, string>): void {
  const content = attrs.get('content');
  if (content === undefined) return;
  // A tag may name a key both ways (property="og:description" name="description"): each counts.
  for (const attr of ['property', 'name']) {
    const key = attrs.get(attr)?.toLowerCase();
    if (key !== undefined && kMetaKeys.has(key) && !meta.has(key)) meta.set(key, content);
  }
}

/** The tag whose name starts at `from`, read up to its ">"; null when the text ends first. */
function readTag(text: string, from: number, start: boolean): Tag | null {
  const n = text.length;
  let i = from;
  while (i < n && !endsName(text.charCodeAt(i))) i++;
  const name = text.slice(from, i).toLowerCase();
  const attrs = start && name === 'meta' ? new Map<string, string>() : null;
  for (;;) {
    while (i < n && (isSpace(text.charCodeAt(i)) || text.charCodeAt(i) === 0x2f)) i++;
    if (i >= n) return null;
    if (text.charCodeAt(i) === 0x3e) return { name, attrs, end: i + 1 };
    // The first character belongs to the name even when it is "=", as browsers read it.
    const nameStart = i++;
    while (i < n && !endsName(text.charCodeAt(i)) && text.charCodeAt(i) !== 0x3d) i++;
    const nameEnd = i;
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    let value = '';
    if (i < n && text.charCodeAt(i) === 0x3d) {
      i++;
      while (i < n && isSpace(text.charCodeAt(i))) i++;
      if (i >= n) return null;
      const quote = text.charCodeAt(i);
      if (quote === 0x22 || quote === 0x27) {
        const close = text.indexOf(text[i]!, i + 1);
        if (close < 0) return null;
        if (attrs) value = text.slice(i + 1, close);
        i = close + 1;
      } else {
        const valueStart = i;
        while (i < n && !isSpace(text.charCodeAt(i)) && text.charCodeAt(i) !== 0x3e) i++;
        if (attrs) value = text.slice(valueStart, i);
      }
    }
    if (attrs) {
      const attr = text.slice(nameStart, nameEnd).toLowerCase();
      if (!attrs.has(attr)) attrs.set(attr, value);
    }
  }
}

/** Where "</name" next starts (any case, ended by a space, "/" or ">"), or -1. */
function endTagAt(text: string, name: string, from: number): number {
  let at = text.indexOf('</', from);
  while (at >= 0) {
    const after = at + 2 + name.length;
    if (
      text.slice(at + 2, after).toLowerCase() === name &&
      (after >= text.length || endsName(text.charCodeAt(after)))
    ) {
      return at;
    }
    at = text.indexOf('</', at + 2);
  }
  return -1;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
}

function endsName(c: number): boolean {
  return isSpace(c) || c === 0x2f || c === 0x3e;
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function resolve(value: string, base: string): string {
  try {
    return new URL(value, base).toString();
  } catch {
    return value;
  }
}

function unescapeText(text: string): string {
  return text
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&#x27;', "'")
    .replaceAll('&nbsp;', ' ')
    .trim();
}
