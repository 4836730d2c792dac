// What the window module relies on in KWin: xdotool's iconify request is honoured (the
// minimise goes through it first), and a window asked back is shown and focused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './support/desktop.js';
import { waitFor } from './support/processes.js';
import { activeWindow, isMinimised, norm, openWindow, waitForDesktops, waitForStates, type TestWindow } from './support/x11-session.js';
import { X11Windows } from '../src/server/x11/x11-windows.js';

let d: Desktop;

beforeAll(async () => {
  d = await startDesktop({ wm: 'kwin' });
  await waitForDesktops(d);
});
afterAll(async () => {
  await d?.stop();
});

describe('on KWin', () => {
  it('minimise-all iconifies the other windows, leaves the shell, and restore brings them back focused', async () => {
    const a: TestWindow = await openWindow(d, 'xterm');
    // Both take input: KWin offers no minimise for a window that never takes focus (xclock).
    const b: TestWindow = await openWindow(d, 'xterm');
    const shell: TestWindow = await openWindow(d, 'xterm', { args: ['-class', 'velmo-desktop'] });
    const m = new X11Windows({ env: d.env });

    const r = await m.minimizeAllNonShell();
    expect(r.success && { ids: [...r.ids].sort(), desktopId: r.desktopId }).toEqual({ ids: [a.id, b.id].sort(), desktopId: shell.id });
    expect(await waitForStates(d, [a.id, b.id], 'Iconic')).toEqual(['Iconic', 'Iconic']);
    expect(await isMinimised(d, a.id)).toBe(true);
    expect(await isMinimised(d, shell.id)).toBe(false);

    // A second overlay right after finds nothing more to hide.
    expect(await m.minimizeAllNonShell()).toEqual({ success: true, ids: [], desktopId: shell.id });

    await m.restoreWindowIds(r.success ? r.ids : []);
    expect(await waitForStates(d, [a.id, b.id], 'Normal')).toEqual(['Normal', 'Normal']);
    expect(await m.focusWindow(a.id)).toEqual({ ok: true });
    await waitFor(async () => (await activeWindow(d)) === norm(a.id), 3000, 'xterm focused on KWin');
    m.close();
  });
});
