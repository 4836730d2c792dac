// The dock's chrome as numbers and texts: its scale, the sizes that follow from it, the
// fit into the window's width, the reserved strip, and the clock's texts.

export const SCALE_MIN = 0.6;
export const SCALE_MAX = 1.4;
export const FIT_MIN = 0.35;

/** The four size properties at scale 1, in px. */
export const DOCK_SIZES: ReadonlyArray<[string, number]> = [
  ['--taskbar-height', 52],
  ['--dock-icon-size', 40],
  ['--dock-symbol-size', 24],
  ['--dock-svg-icon-size', 30],
];

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The nearest step of 0.05, kept within 0.6 … 1.4. */
export function snapScale(scale: number): number {
  return clamp(Math.round(scale * 20) / 20, SCALE_MIN, SCALE_MAX);
}

/** A stored scale text as a number, or null when it is no scale (0, not a number, out of range). */
export function storedScale(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const n = Number(text);
  if (!Number.isFinite(n) || n === 0 || n < SCALE_MIN || n > SCALE_MAX) return null;
  return n;
}

/** The scale while the handle is dragged: 200 px upwards add 1.0. */
export function dragScale(start: number, startY: number, y: number): number {
  return clamp(start + (startY - y) / 200, SCALE_MIN, SCALE_MAX);
}

/** Each size property's value for a factor; null removes the override (factor ≈ 1). */
export function dockDims(factor: number): Array<[string, string | null]> {
  const plain = Math.abs(factor - 1) < 0.01;
  return DOCK_SIZES.map(([name, base]) => [name, plain ? null : `${Math.round(base * factor)}px`]);
}

/** The next factor of a fit step, or null when the bar fits or cannot shrink further. */
export function nextFitFactor(factor: number, room: number, width: number): number | null {
  if (room <= 0 || width <= room || factor <= FIT_MIN) return null;
  return Math.max(FIT_MIN, factor * (room / width) * 0.98);
}

/** The strip to reserve for the dock: from its top to the bottom, plus 4 px, at least 40. */
export function strutHeight(innerHeight: number, barTop: number): number {
  return Math.max(40, Math.round(innerHeight - barTop + 4));
}

export interface LocalePrefs {
  timeFormat: string;
  dateFormat: string;
  /** Read by the calendar: "sunday", "monday", "saturday" or "auto". */
  firstDayOfWeek?: string;
  tz: string;
}

export const DEFAULT_PREFS: LocalePrefs = { timeFormat: 'auto', dateFormat: 'auto', firstDayOfWeek: 'auto', tz: '' };

/** The clock preferences of an answer; fields that are not texts keep their defaults. */
export function readPrefs(answer: unknown): LocalePrefs {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  return {
    timeFormat: typeof a.timeFormat === 'string' ? a.timeFormat : 'auto',
    dateFormat: typeof a.dateFormat === 'string' ? a.dateFormat : 'auto',
    firstDayOfWeek: typeof a.firstDayOfWeek === 'string' ? a.firstDayOfWeek : 'auto',
    tz: typeof a.tz === 'string' ? a.tz : '',
  };
}

/** The zone to format in: the served one when the runtime knows it, else the page's own. */
export function usableZone(tz: string): string | undefined {
  if (!tz) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return tz;
  } catch {
    return undefined;
  }
}

/**
 * What the clock's texts depend on: the minute, the page zone's offset and the
 * preferences. Equal keys show equal texts, so a tick with the key unchanged draws
 * nothing (formatting builds several `Intl` formatters, far more than a tick's worth).
 */
export function clockKey(now: Date, prefs: LocalePrefs): string {
  return `${Math.floor(now.getTime() / 60000)}|${now.getTimezoneOffset()}|${prefs.timeFormat}|${prefs.dateFormat}|${prefs.tz}`;
}

export function clockTime(now: Date, prefs: LocalePrefs, locale?: string): string {
  const opts: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit', timeZone: usableZone(prefs.tz) };
  if (prefs.timeFormat === '12h') opts.hourCycle = 'h12';
  else if (prefs.timeFormat === '24h') opts.hourCycle = 'h23';
  return new Intl.DateTimeFormat(locale, opts).format(now);
}

export function clockDate(now: Date, prefs: LocalePrefs, locale?: string): string {
  const timeZone = usableZone(prefs.tz);
  const numeric: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit', timeZone };
  switch (prefs.dateFormat) {
    case 'iso': return new Intl.DateTimeFormat('en-CA', numeric).format(now);
    case 'us': return new Intl.DateTimeFormat('en-US', numeric).format(now);
    case 'eu': return new Intl.DateTimeFormat('en-GB', numeric).format(now);
    default: return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', timeZone }).format(now);
  }
}
