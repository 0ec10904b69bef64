let segmenter: Intl.Segmenter | undefined;

/**
 * The text's user-perceived characters. The segmenter is made on first use: making one loads the
 * break rules, which at import time would lengthen the start by a long task on a slow phone.
 */
export function graphemes(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text);
}
