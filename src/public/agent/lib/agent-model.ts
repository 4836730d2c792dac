// The assistant-mode page's texts and reads: the clock in the locale's own form (no zone
// or format preference), the status lines, and the boot-mode answer. DOM-free.

export const STATUS_STARTING = 'Starting Velmo Tavik…';
export const STATUS_OPENING = 'Opening Velmo Tavik…';
export const STATUS_SHOULD_SHOW = 'Velmo Tavik should be on screen. If it is not, press Open Assistant.';

/** How often the clock is written, and when the status line gives its hint. */
export const CLOCK_PERIOD_MS = 10000;
export const HINT_AFTER_MS = 15000;

export interface ClockTexts {
  time: string;
  date: string;
}

/** Numeric hour and two-digit minute; the long weekday, long month and the day. */
export function clockTexts(now: Date, locale?: string): ClockTexts {
  return {
    time: new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(now),
    date: new Intl.DateTimeFormat(locale, { weekday: 'long', month: 'long', day: 'numeric' }).format(now),
  };
}

/** Whether the boot-mode answer means "start in assistant mode". */
export function startsInAssistant(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as Record<string, unknown>).mode === 'agent';
}

/** The boot mode the check box stores. */
export function bootModeFor(checked: boolean): 'agent' | 'desktop' {
  return checked ? 'agent' : 'desktop';
}
