// The service registers its routes in one fixed order: the route areas, the page folders
// and the fall-backs. Moving an area must neither reorder nor drop a route.
import { expect, it } from 'vitest';
import { buildService } from './support/service.js';

// Method and path of every route in registration order (HEAD twins of GET routes aside);
// the gaming back end mounts its routes right after the launch route.
const ROUTES = `
GET /api/shell/mode
POST /api/shell/set-mode
POST /api/shell/switch
POST /api/shell/swap
POST /api/shell/stash-windows
POST /api/shell/restore-windows
GET /plains.jpg
GET /api/desktop/status
POST /api/desktop/launch
GET /api/gaming/library
GET /api/gaming/window-mapped
GET /api/gaming/running
GET /api/gaming/settings
POST /api/gaming/settings
POST /api/gaming/running/focus
POST /api/gaming/running/close
POST /api/gaming/end-session
POST /api/gaming/launch
GET /api/gaming/apps
POST /api/gaming/manual
GET /api/gaming/pins
POST /api/gaming/pins/toggle
GET /api/gaming/cover
GET /api/gaming/settings-app
GET /api/gaming/boot-mode
POST /api/gaming/boot-mode
GET /api/shell/boot-mode
POST /api/shell/boot-mode
GET /api/desktop/locale-preferences
GET /api/desktop/trash-path
GET /api/desktop/icon/:name
GET /api/desktop/icon-file
GET /api/desktop/apps
GET /api/desktop/dock
POST /api/desktop/dock/pin
POST /api/desktop/dock/unpin
POST /api/desktop/dock/reorder
GET /api/desktop/launcher/layout
POST /api/desktop/launcher/layout
GET /api/system/version
POST /api/desktop/notify
GET /api/desktop/notifications
POST /api/desktop/notifications/read
POST /api/desktop/notifications/clear
GET /api/desktop/update-status
GET /api/desktop/update-prefs
POST /api/desktop/update-prefs
GET /api/desktop/dock-widgets
POST /api/desktop/dock-widgets
GET /api/desktop/sysstats
GET /api/desktop/tray-items
POST /api/desktop/tray/activate
POST /api/desktop/startup-sound
POST /api/desktop/welcome
POST /api/desktop/startup-sound/preview
GET /api/desktop/screenshot-events
POST /api/desktop/screenshot-captured
GET /api/desktop/screenshot-preview/:token
GET /api/desktop/mic
POST /api/desktop/mic
GET /api/desktop/volume
POST /api/desktop/volume
GET /api/desktop/wifi
GET /api/network/devices
GET /api/network/wifi/scan
GET /api/desktop/windows
GET /api/desktop/workspaces
POST /api/desktop/workspace/switch
POST /api/desktop/spaces/op
GET /api/gaming/background-apps
POST /api/desktop/windows/minimize-all
POST /api/desktop/windows/icon-geometry
POST /api/desktop/windows/restore
POST /api/desktop/window/focus
POST /api/desktop/window/exit-fullscreen
POST /api/desktop/window/close
POST /api/desktop/window/quit
POST /api/network/wifi/connect
GET /api/desktop/brightness
POST /api/desktop/brightness
GET /api/desktop/battery
GET /api/desktop/search
POST /api/desktop/open
GET /api/desktop/open-queue
GET /api/desktop/user
GET /api/desktop/auth-status
POST /api/desktop/lock-session
POST /api/desktop/unlock
POST /api/desktop/logout
POST /api/desktop/power
POST /api/system/check-updates
GET /api/desktop/appearance
POST /api/desktop/wallpaper/import
POST /api/desktop/appearance
GET /api/settings/state
POST /api/settings/sync
GET /
`.trim().split('\n');

// The page folders in the order they are registered (each serves `<prefix>/*`).
const FOLDERS = ['/vendor', '/wallpapers', '/shared', '/desktop', '/gaming', '/agent', '/icons', '/user-wallpapers'];

it('registers every route once, in the fixed order, and the page folders in theirs', async () => {
  const seen: string[] = [];
  const { app } = buildService({
    prefix: 'velmo-route-order-',
    onRoute: (method, url) => { if (method !== 'HEAD') seen.push(`${method} ${url}`); },
  });
  await app.ready();
  await app.close();
  // Folder plugins add their routes when the application boots, after the direct ones.
  const isFolder = (r: string) => FOLDERS.some((f) => r === `GET ${f}` || r === `GET ${f}/*`);
  expect(seen.filter((r) => !isFolder(r))).toEqual(ROUTES);
  expect(seen.filter((r) => r.endsWith('/*'))).toEqual(FOLDERS.map((f) => `GET ${f}/*`));
  expect(new Set(seen).size).toBe(seen.length);
});
