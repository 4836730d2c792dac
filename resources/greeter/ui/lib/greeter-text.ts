// Text rules of the greeter page that need no document: avatar initials, the password
// field's placeholder for a prompt, and the clock and date lines.

function firstChar(word: string): string {
  for (const c of word) return c;
  return '';
}

/** Initials of a name: first and last word's first letters, one letter for one word, "?" for none. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => w.length > 0);
  if (words.length === 0) return '?';
  const text = words.length >= 2 ? firstChar(words[0]) + firstChar(words[words.length - 1]) : firstChar(words[0]);
  return text.toUpperCase();
}

/**
 * The placeholder for a prompt: "Password" for an empty prompt or one that asks for a
 * password, else the prompt itself without its trailing colon.
 */
export function promptPlaceholder(text: string): string {
  if (!text || /pass/i.test(text)) return 'Password';
  return text.replace(/:\s*$/, '');
}

export interface TextPart {
  type: string;
  value: string;
}

// ICU writes the blank before the marker as a space, a no-break space or (newer
// versions) a narrow no-break space.
const BLANKS_AT_END = /[\u0020\u00a0\u202f]+$/;

/** Joins formatted time parts, leaving out a trailing AM/PM marker and the blank before it. */
export function joinWithoutDayPeriod(parts: readonly TextPart[]): string {
  const list = parts.map((p) => ({ ...p }));
  if (list.length > 0 && list[list.length - 1].type === 'dayPeriod') {
    list.pop();
    const before = list[list.length - 1];
    if (before && before.type === 'literal') before.value = before.value.replace(BLANKS_AT_END, '');
  }
  return list.map((p) => p.value).join('');
}

/** The clock: the hour as a number and two-digit minutes, in the locale's order. */
export function clockText(date: Date, locale?: string | string[]): string {
  const parts = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).formatToParts(date);
  return joinWithoutDayPeriod(parts);
}

/** The date: weekday and month in full, and the day number. */
export function dateText(date: Date, locale?: string | string[]): string {
  return new Intl.DateTimeFormat(locale, { weekday: 'long', month: 'long', day: 'numeric' }).format(date);
}
