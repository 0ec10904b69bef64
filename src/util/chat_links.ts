// Links inside message text: "http://", "https://" or "www." up to the next blank, case ignored.

const kLinkSource = '((https?://)|(www\\.))[^\\s]+';
const kTrailing = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '}', "'", '"']);
// Built once: each bubble drawn asks both, and most texts hold no link at all.
const kFirstLink = new RegExp(kLinkSource, 'i');
const kEveryLink = new RegExp(kLinkSource, 'gi');
const kMayLink = /:\/\/|www\./i;

/** The first link in a text, as written, or null. */
export function firstUrlIn(text: string): string | null {
  if (!kMayLink.test(text)) return null;
  return kFirstLink.exec(text)?.[0] ?? null;
}

export interface TextPiece {
  readonly text: string;
  readonly link: boolean;
}

/** The text cut into plain pieces and links; a link's trailing punctuation follows it as plain text. */
export function splitLinks(text: string): TextPiece[] {
  const out: TextPiece[] = [];
  const plain = (t: string) => {
    if (t === '') return;
    const last = out[out.length - 1];
    if (last && !last.link) out[out.length - 1] = { text: last.text + t, link: false };
    else out.push({ text: t, link: false });
  };
  if (!kMayLink.test(text)) {
    plain(text);
    return out;
  }
  let at = 0;
  // matchAll works on a copy of the pattern, so the shared one keeps its lastIndex at 0.
  for (const m of text.matchAll(kEveryLink)) {
    plain(text.slice(at, m.index));
    let end = m[0].length;
    while (end > 0 && kTrailing.has(m[0][end - 1]!)) end--;
    if (end > 0) out.push({ text: m[0].slice(0, end), link: true });
    plain(m[0].slice(end));
    at = m.index + m[0].length;
  }
  plain(text.slice(at));
  return out;
}
