// Steam's pictures for the hub. A page on the service's origin cannot load `file://`, so
// the library names each picture by this route's address; the route serves only a
// regular JPEG or PNG file lying in a current Steam install's picture folders, opened
// without following links and checked again once open.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FastifyReply } from 'fastify';
import { PICTURE_HEADERS } from '../net-guard.js';
import { coverFolders } from './discovery.js';

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png' };

function within(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) && !rel.includes(path.sep);
}

export type CoverAnswer = { status: 400 | 403 | 404 } | { status: 200; fd: number; type: string; size: number };

/**
 * Opens a picture the route may serve. The file itself must be no link and lie directly
 * in one of the picture folders after its folder's links are resolved; once open, the
 * descriptor's own path is checked again, so a folder swapped in between is caught.
 */
export function openCover(home: string, requested: unknown): CoverAnswer {
  if (typeof requested !== 'string' || !path.isAbsolute(requested)) return { status: 400 };
  const file = path.normalize(requested);
  const type = TYPES[path.extname(file).toLowerCase()];
  if (!type) return { status: 403 };
  const folders = coverFolders(home);
  let realDir: string;
  try {
    realDir = fs.realpathSync(path.dirname(file));
  } catch {
    return { status: 404 };
  }
  const real = path.join(realDir, path.basename(file));
  if (!folders.some((d) => within(d, real))) return { status: 403 };
  let fd: number;
  try {
    fd = fs.openSync(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { status: code === 'ENOENT' ? 404 : 403 };
  }
  try {
    const st = fs.fstatSync(fd);
    const opened = fs.readlinkSync(`/proc/self/fd/${fd}`);
    if (!st.isFile() || !folders.some((d) => within(d, opened))) {
      fs.closeSync(fd);
      return { status: 403 };
    }
    return { status: 200, fd, type, size: st.size };
  } catch {
    fs.closeSync(fd);
    return { status: 403 };
  }
}

export function sendCover(reply: FastifyReply, home: string, requested: unknown): FastifyReply {
  const r = openCover(home, requested);
  if (r.status !== 200) return reply.code(r.status).send();
  const stream = fs.createReadStream('', { fd: r.fd, autoClose: true });
  // Like every picture the service serves: never sniffed, and sandboxed when opened on its own.
  return reply.headers(PICTURE_HEADERS).type(r.type).header('Content-Length', String(r.size)).send(stream);
}
