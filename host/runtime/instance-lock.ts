// The host's own per-user single-instance lock: a Unix socket in a folder of the user's
// runtime directory that only the user can enter (an abstract socket would be reachable by
// every local user). Holding it means listening on it; a socket file that nobody answers
// on is left over from a host that died and is taken over.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export const LOCK_FOLDER = 'velmo-desktop';
export const LOCK_SOCKET = 'instance.sock';

/** The lock folder: in XDG_RUNTIME_DIR, else a private folder in the temporary folder. */
export function lockDir(env: NodeJS.ProcessEnv = process.env): string {
  const runtimeDir = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : null;
  const uid = process.getuid?.() ?? 0;
  return runtimeDir ? path.join(runtimeDir, LOCK_FOLDER) : path.join(os.tmpdir(), `${LOCK_FOLDER}-${uid}`);
}

/** Creates the folder with mode 0700 and refuses one that someone else could reach. */
function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`${dir} is not a folder`);
  if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

function listen(server: net.Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const done = (alive: boolean) => {
      socket.destroy();
      resolve(alive);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    setTimeout(() => done(false), 2000).unref();
  });
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the lock; null when another host of this user holds it. The socket is not
 * reference-counted, so it never keeps the process alive by itself.
 */
export async function takeInstanceLock(env: NodeJS.ProcessEnv = process.env): Promise<InstanceLock | null> {
  const dir = lockDir(env);
  privateFolder(dir);
  const socketPath = path.join(dir, LOCK_SOCKET);
  const server = net.createServer((socket) => socket.destroy());
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await listen(server, socketPath)) {
      server.unref();
      return {
        release() {
          server.close();
        },
      };
    }
    if (await answers(socketPath)) return null;
    // Left over from a host that ended without removing it.
    try { fs.unlinkSync(socketPath); } catch { /* taken meanwhile */ }
  }
  return null;
}
