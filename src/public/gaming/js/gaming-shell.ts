// The gaming page's one script: the full-screen hub of gaming mode. Its only global is
// `GamingShell`, through which the host brings the hub back.
import { pageMenu } from '../../shared/lib/page-menu.js';
import { GamingHub } from './lib/gaming-hub.js';
import { publish } from './lib/page-objects.js';

// No right-click anywhere on the hub shows the runtime's own page menu.
pageMenu();

function initGamingShell(): void {
  const hub = new GamingHub();
  void hub.init(() => publish('GamingShell', { onGuideButton: () => hub.onGuideButton() }));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initGamingShell, { once: true });
else initGamingShell();
