// The page's copy of the unified application catalogue: each catalogue entry completed
// with a display label, an image address and a glyph name of the symbol font.

/** A catalogue entry as the service sends it (both kinds; every field optional here). */
export interface CatalogRow {
  id: string;
  name?: string;
  type?: string;
  port?: number;
  bin?: string;
  exec?: string;
  icon?: string | null;
  iconName?: string | null;
  categories?: string[];
  wmclass?: string | null;
  source?: string;
}

export interface RegistryItem extends CatalogRow {
  label: string;
  /** An image address, or null for none. */
  svgIcon: string | null;
  /** A glyph name of the rounded symbol font. */
  icon: string;
}

/** What an icon is drawn from: an image address, else the glyph. */
export type IconSource = Partial<Pick<RegistryItem, 'svgIcon' | 'icon' | 'type'>>;

/** The launcher button's own picture: a grid of dots, never an application's glyph. */
export const LAUNCHER_GLYPH = 'apps';
/** The glyph of an application that has no glyph of its own, or whose image fails. */
export const FALLBACK_GLYPH = 'deployed_code';

/** Labels and glyphs of the product family's applications, by catalogue id. */
export const VELMO_META: Readonly<Record<string, { label: string; icon: string }>> = {
  brammel: { label: 'Brammel', icon: 'apps' },
  tavik: { label: 'Tavik', icon: 'auto_awesome' },
  lunden: { label: 'Lunden', icon: 'mail' },
  orbane: { label: 'Orbane', icon: 'psychology' },
  pelliro: { label: 'Pelliro', icon: 'public' },
  fennick: { label: 'Fennick', icon: 'folder_open' },
  sabrel: { label: 'Sabrel', icon: 'play_circle' },
  dunmar: { label: 'Dunmar', icon: 'hub' },
  kestrin: { label: 'Kestrin', icon: 'public' },
  varlo: { label: 'Varlo', icon: 'travel_explore' },
  thessen: { label: 'Thessen', icon: 'sailing' },
  corvane: { label: 'Corvane', icon: 'flight' },
  mirelda: { label: 'Mirelda', icon: 'monitoring' },
  // The symbol font has no "lifebuoy"; "support" is its life-ring glyph.
  halbric: { label: 'Halbric', icon: 'support' },
  zerrick: { label: 'Zerrick', icon: 'handyman' },
  ulmeth: { label: 'Ulmeth', icon: 'swap_horiz' },
  draxel: { label: 'Draxel', icon: 'terminal' },
  rinsel: { label: 'Rinsel', icon: 'edit_note' },
  obrisk: { label: 'Obrisk', icon: 'photo_camera' },
  pellory: { label: 'Pellory', icon: 'settings' },
  wimber: { label: 'Wimber', icon: 'apps' },
};

/** Glyph guesses for desktop entries: the first row with a hit wins. */
const SYSTEM_GLYPHS: ReadonlyArray<[RegExp, string]> = [
  [/term|konsole|tty/, 'terminal'],
  [/firefox|chrome|chromium|brave|edge|web/, 'public'],
  [/(?<![a-z])code(?![a-z])|vscode|sublime|atom/, 'code'],
  [/steam|game|lutris/, 'sports_esports'],
  [/files|nautilus|nemo|caja|thunar|dolphin/, 'folder_open'],
  [/gimp|inkscape|krita|paint|blender/, 'palette'],
  [/calc|libreoffice-calc|gnumeric/, 'calculate'],
  [/writer|libreoffice-writer|abiword/, 'description'],
  [/mail|thunderbird|evolution/, 'mail'],
  [/music|rhythmbox|audacious|spotify/, 'music_note'],
  [/video|vlc|mpv|totem/, 'movie'],
  [/photo|shotwell|gthumb/, 'photo_library'],
];

/** Every glyph a desktop entry can be given. */
export const SYSTEM_GLYPH_NAMES: readonly string[] = [...SYSTEM_GLYPHS.map(([, g]) => g), FALLBACK_GLYPH];

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The glyph of a desktop entry from its id, window class and catalogue icon. */
export function guessSystemIcon(row: Pick<CatalogRow, 'id' | 'wmclass' | 'icon'>): string {
  const hay = [text(row.id), text(row.wmclass), text(row.icon)].join(' ').toLowerCase();
  for (const [pattern, glyph] of SYSTEM_GLYPHS) if (pattern.test(hay)) return glyph;
  return FALLBACK_GLYPH;
}

/** One registry item from a catalogue entry; null for an entry without an id. */
export function toRegistryItem(row: unknown): RegistryItem | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as CatalogRow;
  if (typeof r.id !== 'string' || r.id === '') return null;
  const meta = Object.hasOwn(VELMO_META, r.id) ? VELMO_META[r.id] : undefined;
  const isVelmo = r.type === 'velmo';
  const isSystem = r.type === 'system';
  let svgIcon: string | null = null;
  if (isVelmo) svgIcon = `/icons/${r.id}.svg`;
  else if (isSystem && typeof r.icon === 'string' && r.icon.startsWith('/api/desktop/icon')) svgIcon = r.icon;
  const icon = safeGlyph(meta?.icon ?? (isSystem ? guessSystemIcon(r) : FALLBACK_GLYPH));
  return { ...r, label: meta?.label ?? text(r.name), svgIcon, icon };
}

/** The registry items of a catalogue answer, in catalogue order. */
export function buildRegistry(apps: unknown): RegistryItem[] {
  if (!Array.isArray(apps)) return [];
  const out: RegistryItem[] = [];
  for (const row of apps) {
    const item = toRegistryItem(row);
    if (item) out.push(item);
  }
  return out;
}

/**
 * An application's glyph name reduced to what a ligature can hold (letters, digits, "_");
 * the fallback glyph when nothing is left, and in place of the launcher's own grid, so a
 * row of icons never shows grids that read as launcher buttons.
 */
export function safeGlyph(name: unknown): string {
  const cleaned = text(name).replace(/[^A-Za-z0-9_]/g, '');
  return cleaned && cleaned !== LAUNCHER_GLYPH ? cleaned : FALLBACK_GLYPH;
}

/**
 * How an item's image is drawn: the product family's pictures are tiles of their own;
 * any other image (an icon theme's) sits inset on a tile, so every icon of a row is one
 * tile of one size whatever its shape.
 */
export function iconKind(item: IconSource): 'art' | 'theme' {
  return item.type === 'velmo' ? 'art' : 'theme';
}
