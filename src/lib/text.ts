// Small text helpers that count characters as code points, so a cut or a capital never
// splits a surrogate pair.

/** The first `max` code points of a text. */
export function cutText(text: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const ch of text) {
    if (count === max) return text.slice(0, end);
    count++;
    end += ch.length;
  }
  return text;
}

/** The text with its first code point upper-cased and the rest unchanged. */
export function upperFirst(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return '';
  const ch = String.fromCodePoint(first);
  return ch.toUpperCase() + text.slice(ch.length);
}
