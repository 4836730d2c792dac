// Steam library trees for the gaming tests, written under a temporary HOME: a Steam
// install with its text library file and app manifests, extra library folders, the
// `.steam/steam` and `.steam/root` links, and each user's binary shortcuts file made by a
// small writer of the binary key-value format.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** A value of the binary format: text, a signed 32-bit number, a 64-bit number or a map. */
export type BinValue = string | { int32: number } | { uint64: bigint } | BinMap;
export interface BinMap { [key: string]: BinValue }

function node(key: string, value: BinValue): Buffer[] {
  const k = Buffer.from(`${key}\0`, 'utf8');
  if (typeof value === 'string') return [Buffer.from([0x01]), k, Buffer.from(`${value}\0`, 'utf8')];
  if ('int32' in value && typeof value.int32 === 'number') {
    const b = Buffer.alloc(4);
    b.writeInt32LE(value.int32);
    return [Buffer.from([0x02]), k, b];
  }
  if ('uint64' in value && typeof value.uint64 === 'bigint') {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(value.uint64);
    return [Buffer.from([0x07]), k, b];
  }
  return [Buffer.from([0x00]), k, mapBytes(value as BinMap), Buffer.from([0x08])];
}

function mapBytes(map: BinMap): Buffer {
  return Buffer.concat(Object.entries(map).flatMap(([k, v]) => node(k, v)));
}

/** The bytes of a binary key-value file whose root map is `root`. */
export function binaryVdf(root: BinMap): Buffer {
  return Buffer.concat([mapBytes(root), Buffer.from([0x08])]);
}

export interface ShortcutSpec {
  appname?: string;
  /** Stored as a signed 32-bit number unless given as text or a 64-bit number. */
  appid?: number | string | bigint;
  exe?: string;
}

/** A user's shortcuts.vdf with the entries numbered 0, 1, 2 … as Steam writes them. */
export function shortcutsVdf(entries: ShortcutSpec[]): Buffer {
  const shortcuts: BinMap = {};
  entries.forEach((e, i) => {
    const m: BinMap = {};
    if (e.appid !== undefined) {
      m.appid = typeof e.appid === 'number' ? { int32: e.appid } : typeof e.appid === 'bigint' ? { uint64: e.appid } : e.appid;
    }
    if (e.appname !== undefined) m.AppName = e.appname;
    if (e.exe !== undefined) m.Exe = e.exe;
    m.StartDir = '/tmp';
    m.tags = {};
    shortcuts[String(i)] = m;
  });
  return binaryVdf({ shortcuts });
}

export function writeFile(file: string, data: string | Buffer): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  return file;
}

export function manifest(appid: string, name: string, extra = ''): string {
  return `"AppState"\n{\n\t"appid"\t\t"${appid}"\n\t"Universe"\t\t"1"\n\t"name"\t\t"${name}"\n\t"StateFlags"\t\t"4"\n${extra}}\n`;
}

export function libraryFolders(paths: string[]): string {
  const body = paths.map((p, i) => `\t"${i}"\n\t{\n\t\t"path"\t\t"${p}"\n\t\t"label"\t\t""\n\t\t"apps"\n\t\t{\n\t\t}\n\t}\n`).join('');
  return `"libraryfolders"\n{\n${body}}\n`;
}

/**
 * A Steam install at `~/.local/share/Steam` with `.steam/steam` and `.steam/root` linking
 * to it (as Steam sets them up). Answers the install's folder.
 */
export function steamInstall(home: string, options: { links?: boolean } = {}): string {
  const root = join(home, '.local', 'share', 'Steam');
  mkdirSync(join(root, 'steamapps'), { recursive: true });
  if (options.links !== false) {
    mkdirSync(join(home, '.steam'), { recursive: true });
    symlinkSync(root, join(home, '.steam', 'steam'));
    symlinkSync(root, join(home, '.steam', 'root'));
  }
  return root;
}

/** Writes an app manifest into a library folder's steamapps, and optionally its cover. */
export function addGame(library: string, appid: string, name: string, options: { cover?: boolean } = {}): void {
  writeFile(join(library, 'steamapps', `appmanifest_${appid}.acf`), manifest(appid, name));
  if (options.cover) writeFile(join(library, 'appcache', 'librarycache', `${appid}_library_600x900.jpg`), 'JPEG');
}
