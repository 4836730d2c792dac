// The System section as data: its twelve items, the values they show and change, the
// sliders' steps and bounds, the on/off views' texts, and how the system values are read
// from their answers.

export type SystemItemKind = 'slider' | 'subview' | 'toggle' | 'action';
export type SystemItemId =
  | 'volume' | 'brightness' | 'fontsize' | 'wifi' | 'bluetooth' | 'controllers'
  | 'bootmode' | 'multiinstance' | 'desktop' | 'sleep' | 'restart' | 'shutdown';

export interface SystemItem {
  id: SystemItemId;
  label: string;
  icon: string;
  kind: SystemItemKind;
}

export const SYSTEM_ITEMS: readonly SystemItem[] = [
  { id: 'volume', label: 'Volume', icon: 'volume_up', kind: 'slider' },
  { id: 'brightness', label: 'Brightness', icon: 'brightness_medium', kind: 'slider' },
  { id: 'fontsize', label: 'Font Size', icon: 'format_size', kind: 'slider' },
  { id: 'wifi', label: 'Wi-Fi', icon: 'wifi', kind: 'subview' },
  { id: 'bluetooth', label: 'Bluetooth', icon: 'bluetooth', kind: 'subview' },
  { id: 'controllers', label: 'Controllers', icon: 'sports_esports', kind: 'subview' },
  { id: 'bootmode', label: 'Start in Gaming', icon: 'toggle_on', kind: 'toggle' },
  { id: 'multiinstance', label: 'Multiple Instances', icon: 'dynamic_feed', kind: 'toggle' },
  { id: 'desktop', label: 'Desktop Mode', icon: 'desktop_windows', kind: 'action' },
  { id: 'sleep', label: 'Sleep', icon: 'bedtime', kind: 'action' },
  { id: 'restart', label: 'Restart', icon: 'restart_alt', kind: 'action' },
  { id: 'shutdown', label: 'Shut Down', icon: 'power_settings_new', kind: 'action' },
];

export function systemItem(id: string | undefined): SystemItem | undefined {
  return SYSTEM_ITEMS.find((i) => i.id === id);
}

export interface SystemValues {
  volume: number;
  muted: boolean;
  brightness: number;
  fontSize: number;
  tz: string;
  timeFormat: string;
}

export const DEFAULT_FONT_SIZE = 18;

export function defaultSystemValues(): SystemValues {
  return { volume: 50, muted: false, brightness: 50, fontSize: DEFAULT_FONT_SIZE, tz: '', timeFormat: 'auto' };
}

/** What the tiles' subtitles are made of (the hub state has all of it). */
export interface SystemTextSource {
  systemValues: SystemValues;
  currentSsid: string;
  bootMode: string;
  allowMultipleInstances: boolean;
}

/** A System tile's subtitle. */
export function systemValueText(id: SystemItemId, s: SystemTextSource): string {
  const v = s.systemValues;
  switch (id) {
    case 'volume': return v.muted ? 'Muted' : `${v.volume}%`;
    case 'brightness': return `${v.brightness}%`;
    case 'fontsize': return `${v.fontSize}pt`;
    case 'wifi': return s.currentSsid || 'Not connected';
    case 'bootmode': return s.bootMode === 'gaming' ? 'On' : 'Off';
    case 'multiinstance': return s.allowMultipleInstances ? 'On' : 'Off';
    default: return '';
  }
}

// ---- sliders ------------------------------------------------------------------------------

export type SliderId = 'volume' | 'brightness' | 'fontsize';

export interface SliderSpec {
  field: 'volume' | 'brightness' | 'fontSize';
  step: number;
  min: number;
  max: number;
  unit: '%' | 'pt';
}

export const SLIDERS: Readonly<Record<SliderId, SliderSpec>> = {
  volume: { field: 'volume', step: 5, min: 0, max: 100, unit: '%' },
  // The screen never goes fully dark from here.
  brightness: { field: 'brightness', step: 5, min: 5, max: 100, unit: '%' },
  fontsize: { field: 'fontSize', step: 1, min: 12, max: 32, unit: 'pt' },
};

export function isSlider(id: string): id is SliderId {
  return Object.hasOwn(SLIDERS, id);
}

/** One step from the current value, held within the slider's range. */
export function stepSlider(id: SliderId, value: number, direction: -1 | 1): number {
  const s = SLIDERS[id];
  return Math.min(s.max, Math.max(s.min, value + direction * s.step));
}

/** The share of the bar filled, in percent. */
export function sliderFill(id: SliderId, value: number): number {
  if (id !== 'fontsize') return Math.min(100, Math.max(0, value));
  return Math.min(100, Math.max(0, Math.round(((value - 12) / 20) * 100)));
}

export function sliderText(id: SliderId, value: number): string {
  return `${value}${SLIDERS[id].unit}`;
}

// ---- on/off views -------------------------------------------------------------------------

export const TOGGLE_TEXTS: Readonly<Record<'bootmode' | 'multiinstance', { heading: string; description: string }>> = {
  bootmode: {
    heading: 'Start in Gaming Mode',
    description: 'When the computer boots, open Gaming Mode immediately instead of the desktop.',
  },
  multiinstance: {
    heading: 'Multiple Instances',
    description: 'When on, selecting a game or app that is already running launches another copy. When off, it just switches back to the running one.',
  },
};

export function toggleIsOn(id: 'bootmode' | 'multiinstance', s: SystemTextSource): boolean {
  return id === 'bootmode' ? s.bootMode === 'gaming' : s.allowMultipleInstances;
}

/**
 * The boot mode a choice stores, or null when nothing is stored: "off" stores the desktop
 * only when the boot mode is gaming now, so an assistant boot mode stays.
 */
export function bootModeChoice(on: boolean, current: string): string | null {
  if (on) return 'gaming';
  return current === 'gaming' ? 'desktop' : null;
}

// ---- reading the values ----------------------------------------------------------------------

export const FONT_SIZE_KEY = 'velmo-gaming-fontsize';

/** The stored font size when it is a whole number within 12 to 32, else null. */
export function storedFontSize(stored: string | null | undefined): number | null {
  if (typeof stored !== 'string') return null;
  const n = Number.parseInt(stored, 10);
  return Number.isInteger(n) && n >= SLIDERS.fontsize.min && n <= SLIDERS.fontsize.max ? n : null;
}

/** The answers `loadSystemValues` asks for at once; each null when it failed. */
export interface SystemAnswers {
  volume: Record<string, unknown> | null;
  brightness: Record<string, unknown> | null;
  bootMode: Record<string, unknown> | null;
  settings: Record<string, unknown> | null;
  locale: Record<string, unknown> | null;
  storedFontSize: string | null;
}

export interface SystemRead {
  values: SystemValues;
  bootMode: string;
  allowMultipleInstances: boolean;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);

/** Merges the answers into the values held: a field an answer lacks keeps its value. */
export function mergeSystemValues(current: SystemRead, a: SystemAnswers): SystemRead {
  const values = { ...current.values };
  const volume = num(a.volume?.level);
  if (volume !== null) values.volume = volume;
  if (typeof a.volume?.muted === 'boolean') values.muted = a.volume.muted;
  const brightness = num(a.brightness?.level);
  if (brightness !== null) values.brightness = brightness;
  if (typeof a.locale?.tz === 'string' && a.locale.tz) values.tz = a.locale.tz;
  if (typeof a.locale?.timeFormat === 'string' && a.locale.timeFormat) values.timeFormat = a.locale.timeFormat;
  const font = storedFontSize(a.storedFontSize);
  if (font !== null) values.fontSize = font;
  const settings = a.settings?.settings;
  const multi = typeof settings === 'object' && settings !== null && (settings as Record<string, unknown>).allowMultipleInstances === true;
  const mode = a.bootMode?.mode;
  return { values, bootMode: typeof mode === 'string' && mode ? mode : current.bootMode, allowMultipleInstances: multi };
}
