// Lengths as a person counts them: user-perceived characters (grapheme clusters), so an emoji
// sequence or a letter with its accents is one.
let segmenter: Intl.Segmenter | undefined;

function segments(text: string): Iterable<{ segment: string }> {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text);
}

export function graphemeCount(text: string): number {
  if (text === '') return 0;
  let n = 0;
  for (const _ of segments(text)) n++;
  return n;
}

/** The first user-perceived character, or "" for an empty text. */
export function firstGrapheme(text: string): string {
  for (const s of segments(text)) return s.segment;
  return '';
}
