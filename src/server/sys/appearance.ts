// The desktop's appearance (theme, wallpaper, reduced transparency): the rules every
// update passes, what is served, and the import of a wallpaper picked from disk.
// The wallpaper ends up inside a CSS url() on the pages, so the rules below keep any
// value from closing the address or the declaration.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isPlainObject } from '../../lib/value-guards.js';
import type { ServiceContext } from '../context.js';
import { errorText } from '../../lib/error-text.js';
import {
  THEMES, WALLPAPER_TYPES, isTheme, isValidWallpaper, isWallpaperType, guessWallpaperType as guessType,
  type Theme, type WallpaperType,
} from '../../shared/wallpaper-rules.js';

export { THEMES, WALLPAPER_TYPES, isValidWallpaper, type Theme, type WallpaperType };

export const DEFAULT_WALLPAPER_PATH = '/wallpapers/plains.svg';
/** The built-in wallpaper's old address; never served. */
const OLD_DEFAULT_WALLPAPER = '/plains.jpg';

export const WALLPAPER_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg']);
export const WALLPAPER_MAX_BYTES = 52428800;

/** The state keys of the appearance fields. */
const STATE_KEYS = {
  theme: 'desktop-theme',
  wallpaper: 'desktop-wallpaper',
  wallpaperType: 'desktop-wallpaper-type',
  reduceTransparency: 'desktop-reduce-transparency',
} as const;

export interface AppearanceState {
  theme: Theme;
  wallpaper: string;
  wallpaperType: WallpaperType;
  reduceTransparency: boolean;
}

export type AppearancePatch = Partial<AppearanceState>;


/** The valid fields of an update; everything else is dropped, never converted. */
export function sanitizeAppearancePatch(body: unknown): AppearancePatch {
  const src = isPlainObject(body) ? body : {};
  const out: AppearancePatch = {};
  if (isTheme(src.theme)) out.theme = src.theme;
  if (Object.hasOwn(src, 'wallpaper')) {
    const type = isWallpaperType(src.wallpaperType) ? src.wallpaperType : guessType(src.wallpaper);
    // An invalid wallpaper takes its type with it: the two only make sense together.
    if (isValidWallpaper(src.wallpaper, type)) {
      out.wallpaper = src.wallpaper as string;
      out.wallpaperType = type;
    }
  } else if (isWallpaperType(src.wallpaperType)) {
    out.wallpaperType = src.wallpaperType;
  }
  if (src.reduceTransparency === true || src.reduceTransparency === false) out.reduceTransparency = src.reduceTransparency;
  return out;
}

/** What is served for a candidate: never an invalid theme or wallpaper. */
export function resolveAppearance(candidate: Record<string, unknown> | null | undefined, fallbackWallpaper: string): AppearanceState {
  const c = candidate ?? {};
  const theme = isTheme(c.theme) ? c.theme : 'light';
  const wallpaperType = isWallpaperType(c.wallpaperType) ? c.wallpaperType : guessType(c.wallpaper);
  const usable = c.wallpaper !== OLD_DEFAULT_WALLPAPER && isValidWallpaper(c.wallpaper, wallpaperType);
  return {
    theme,
    wallpaper: usable ? (c.wallpaper as string) : fallbackWallpaper,
    wallpaperType: usable ? wallpaperType : 'file',
    reduceTransparency: c.reduceTransparency === true,
  };
}

// ---- wallpaper import -----------------------------------------------------------------

export type ImportResult =
  | { ok: true; name: string; url: string }
  | { ok: false; status: 400 | 413 | 500; error: string };

const NOT_A_PICTURE = 'not a picture: only jpg, jpeg, png, gif, webp, bmp and svg files can be wallpapers';

function startsWith(buf: Buffer, bytes: readonly number[], at = 0): boolean {
  if (buf.length < at + bytes.length) return false;
  return bytes.every((b, i) => buf[at + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** Whether an SVG file is XML text whose root element is `svg`. */
function looksLikeSvg(buf: Buffer): boolean {
  let text = buf.subarray(0, 64 * 1024).toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.includes('\u0000')) return false;
  let rest = text;
  // Skip what may stand before the root: white space, the XML declaration, processing
  // instructions, comments and a document type (with an internal subset).
  for (;;) {
    rest = rest.replace(/^\s+/, '');
    if (rest.startsWith('<?')) {
      const end = rest.indexOf('?>');
      if (end < 0) return false;
      rest = rest.slice(end + 2);
    } else if (rest.startsWith('<!--')) {
      const end = rest.indexOf('-->');
      if (end < 0) return false;
      rest = rest.slice(end + 3);
    } else if (/^<!DOCTYPE/i.test(rest)) {
      const m = /^<!DOCTYPE[^[>]*(\[[\s\S]*?\])?\s*>/i.exec(rest);
      if (!m) return false;
      rest = rest.slice(m[0].length);
    } else {
      break;
    }
  }
  return /^<(?:[A-Za-z_][\w.-]*:)?svg[\s/>]/.test(rest);
}

/** Whether the content is a picture of the type its extension names. */
export function contentMatchesExtension(buf: Buffer, ext: string): boolean {
  switch (ext) {
    case 'png': return startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'jpg':
    case 'jpeg': return startsWith(buf, [0xff, 0xd8, 0xff]);
    case 'gif': return startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'));
    case 'webp': return startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8);
    case 'bmp': return startsWith(buf, ascii('BM')) && buf.length >= 26;
    case 'svg': return looksLikeSvg(buf);
    default: return false;
  }
}


/**
 * Copies a picture into the user wallpaper folder under a name made from its content.
 * Links are resolved first and every test applies to the real file, so a link named
 * like a picture cannot carry any other file into the served folder.
 */
export async function importWallpaper(source: unknown, wallpaperDir: string, maxBytes = WALLPAPER_MAX_BYTES): Promise<ImportResult> {
  if (typeof source !== 'string' || !path.isAbsolute(source)) return { ok: false, status: 400, error: 'absolute path required' };
  let real: string;
  let st: fs.Stats;
  try {
    real = await fs.promises.realpath(source);
    st = await fs.promises.stat(real);
  } catch (err) {
    return { ok: false, status: 500, error: errorText(err) };
  }
  if (!st.isFile()) return { ok: false, status: 400, error: 'not a regular file' };
  const ext = path.extname(real).slice(1).toLowerCase();
  if (!WALLPAPER_EXTENSIONS.includes(ext)) return { ok: false, status: 400, error: NOT_A_PICTURE };
  if (st.size > maxBytes) return { ok: false, status: 413, error: 'file is larger than 50 MB' };

  let content: Buffer;
  try {
    // The file may be swapped between the checks and the read: read through a handle
    // opened without following links and check it is still the file that was tested.
    const handle = await fs.promises.open(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    try {
      const hst = await handle.stat();
      if (!hst.isFile() || hst.ino !== st.ino || hst.dev !== st.dev) return { ok: false, status: 500, error: 'file changed while importing' };
      if (hst.size > maxBytes) return { ok: false, status: 413, error: 'file is larger than 50 MB' };
      content = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (err) {
    return { ok: false, status: 500, error: errorText(err) };
  }
  if (content.length > maxBytes) return { ok: false, status: 413, error: 'file is larger than 50 MB' };
  if (!contentMatchesExtension(content, ext)) return { ok: false, status: 400, error: NOT_A_PICTURE };

  const name = `${createHash('sha1').update(content).digest('hex').slice(0, 16)}.${ext}`;
  const target = path.join(wallpaperDir, name);
  try {
    if (!fs.existsSync(target)) {
      await fs.promises.mkdir(wallpaperDir, { recursive: true });
      // Whole or not at all: a hidden temporary file (never served) renamed into place.
      const tmp = path.join(wallpaperDir, `.${name}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`);
      try {
        await fs.promises.writeFile(tmp, content, { flag: 'wx' });
        await fs.promises.rename(tmp, target);
      } catch (err) {
        await fs.promises.rm(tmp, { force: true });
        throw err;
      }
    }
  } catch (err) {
    return { ok: false, status: 500, error: errorText(err) };
  }
  return { ok: true, name, url: `/user-wallpapers/${name}` };
}

// ---- routes ---------------------------------------------------------------------------

export function registerAppearanceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const cm = ctx.configManager;
  // The fields set since the service started; each present only once set.
  const _appearanceState: AppearancePatch = {};

  app.get('/api/desktop/appearance', async () => {
    const stored = cm.getConfig();
    const pick = <K extends keyof AppearanceState>(key: K): unknown =>
      Object.hasOwn(_appearanceState, key) ? _appearanceState[key] : stored[STATE_KEYS[key]];
    return resolveAppearance({
      theme: pick('theme'),
      wallpaper: pick('wallpaper'),
      wallpaperType: pick('wallpaperType'),
      reduceTransparency: pick('reduceTransparency'),
    }, DEFAULT_WALLPAPER_PATH);
  });

  app.post('/api/desktop/wallpaper/import', async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    const result = await importWallpaper(body.path, ctx.userWallpaperDir);
    if (!result.ok) {
      if (result.status === 500) console.error('[desktop] wallpaper import failed:', result.error);
      return reply.code(result.status).send({ success: false, error: result.error });
    }
    return { success: true, url: result.url };
  });

  app.post('/api/desktop/appearance', async (request) => {
    const patch = sanitizeAppearancePatch(request.body);
    const toStore: Record<string, unknown> = {};
    for (const key of Object.keys(patch) as Array<keyof AppearanceState>) {
      (_appearanceState as Record<string, unknown>)[key] = patch[key];
      toStore[STATE_KEYS[key]] = patch[key];
    }
    if (Object.keys(toStore).length) {
      // Kept in memory already; a failed save only costs the value after a restart.
      try {
        cm.saveConfig(toStore);
      } catch (err) {
        console.error('[desktop] appearance save failed:', errorText(err));
      }
    }
    return { success: true };
  });
}
