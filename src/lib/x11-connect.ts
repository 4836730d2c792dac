// One connection to an X display with the npm `x11` client, for the host's runtime and the
// service's window reads alike. A local display is reached like Xlib does: the socket
// file first, then the abstract socket of the same name (a server started with its socket
// folder out of reach, or a session whose /tmp is its own, has only that one). The file
// comes first: its folder's permissions say who may serve there, while any local user may
// bind an abstract name that the server does not hold.
import { createRequire } from 'node:module';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';
import { connectAbstract } from './abstract-socket.js';

const require = createRequire(import.meta.url);

/** The display as the `x11` client hands it over: its client, screens and key codes. */
export type XDisplay = any;

/**
 * Opens the display within `timeoutMs`. `clientOptions` go to the `x11` client (request
 * buffering, say). Rejects with the reason when no server answers there.
 */
export async function openXDisplay(display: string, timeoutMs: number, clientOptions: Record<string, unknown> = {}): Promise<XDisplay> {
  const x11 = require('x11');
  const local = localDisplaySocket(display);
  let stream: Duplex | undefined;
  if (local) {
    stream = await connectLocal(local, timeoutMs).catch((err: Error) => {
      throw new Error(`no X server at ${display} (${local} or its abstract socket): ${err.message}`);
    });
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stream?.destroy();
      reject(new Error(`no answer from X display ${display}`));
    }, timeoutMs);
    // With a stream of its own the client still reads the cookie from the Xauthority
    // file when `auth` is given as undefined (left out, it would send none).
    const options = stream ? { ...clientOptions, display, stream, auth: undefined } : { ...clientOptions, display };
    x11.createClient(options, (err: unknown, dpy: XDisplay) => {
      clearTimeout(timer);
      if (err) {
        stream?.destroy();
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      ownAtomCache(dpy.client);
      resolve(dpy);
    });
  });
}

/** The last atom the protocol itself defines; every interned one comes after it. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * Gives the client an atom cache of its own. The `x11` client keeps the names it interns
 * in one object for every connection of the process, while atoms are a server's own: a
 * second server (or the same display served anew) would be sent the first one's numbers.
 */
function ownAtomCache(client: { atoms: Record<string, number>; atom_names: Record<number, string> }): void {
  client.atoms = Object.fromEntries(Object.entries(client.atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM));
  client.atom_names = Object.fromEntries(Object.entries(client.atom_names).filter(([id]) => Number(id) <= LAST_PREDEFINED_ATOM));
}

/**
 * The socket path of a display on this machine (":1", ":1.0", "unix:1", "unix/:1"), or
 * null for a display reached over the network or one that cannot be read.
 */
export function localDisplaySocket(display: string): string | null {
  const m = /^(?:unix\/)?(unix)?:(\d+)(?:\.\d+)?$/.exec(display.trim());
  return m ? `/tmp/.X11-unix/X${m[2]}` : null;
}

/** A stream to the socket file `path`. */
function connectFile(path: string, timeoutMs: number): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(path);
    const timer = setTimeout(() => socket.destroy(new Error('timed out')), timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      // Until the X client takes the socket over with listeners of its own.
      socket.on('error', () => {});
      resolve(socket);
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** The socket file of a local display, else its abstract socket; both reasons when neither answers. */
async function connectLocal(path: string, timeoutMs: number): Promise<Duplex> {
  try {
    return await connectFile(path, timeoutMs);
  } catch (fileErr) {
    try {
      return await connectAbstract(path, timeoutMs);
    } catch (abstractErr) {
      throw new Error(`${(fileErr as Error).message}; abstract socket: ${(abstractErr as Error).message}`);
    }
  }
}
