// The shell's window helper on the bus: the Spaces script asks it for the full-screen
// changes that KWin refuses to a script (terminals among them); a window-manager request
// made with the X11 tools is honoured.
import type { Message } from 'dbus-next';
import { execFileResult } from '../runners.js';
import { validWindowId, x11EnvFor } from '../x11/x11-windows.js';
import type { BusSeat, ServedObject } from './dbus-object.js';
import type { InterfaceShape } from './dbus-wire.js';

export const DESKTOP_NAME = 'org.velmo.Desktop';
const FULLSCREEN_TIMEOUT_MS = 3000;

const DESKTOP_SHAPE: InterfaceShape = {
  name: DESKTOP_NAME,
  members: [
    { kind: 'method', name: 'SetFullscreen', in: [{ name: 'window', type: 's' }, { name: 'on', type: 'b' }], out: [{ name: 'ok', type: 'b' }] },
  ],
};

export interface WindowHelperOptions {
  /** Environment of the service; the X11 tools run with it. */
  env: NodeJS.ProcessEnv;
  /** Home folder, for the X authority file. */
  home: string | undefined;
  /** The window-manager control program (default "wmctrl"). */
  wmctrl?: string;
}

export class WindowHelper {
  constructor(private readonly seat: BusSeat, private readonly options: WindowHelperOptions) {}

  served(): ServedObject {
    return {
      busName: DESKTOP_NAME,
      path: '/org/velmo/Desktop',
      shape: DESKTOP_SHAPE,
      methods: {
        SetFullscreen: { sig: ['sb'], run: (m) => this.seat.fromWindowManager(m, () => this.setFullscreen(m)) },
      },
    };
  }

  private setFullscreen(msg: Message): void {
    const [id, on] = msg.body as [unknown, unknown];
    if (!validWindowId(id)) {
      this.seat.answer(msg, 'b', [false]);
      return;
    }
    const program = this.options.wmctrl ?? 'wmctrl';
    const args = ['-i', '-r', id, '-b', on ? 'add,fullscreen' : 'remove,fullscreen'];
    // Not awaited: the window manager applies it on its own time.
    void execFileResult(program, args, { timeout: FULLSCREEN_TIMEOUT_MS, env: x11EnvFor(this.options.env, this.options.home) }).then((r) => {
      if (!r.ok) this.seat.warn(`SetFullscreen ${id} failed: ${r.error?.message ?? (r.stderr.trim() || `status ${r.code}`)}`);
    });
    this.seat.answer(msg, 'b', [true]);
  }
}
