// AltTab: the page keeps no table of windows, so Alt+Tab and Alt+Shift+Tab are only
// withheld from the page's own handling; switching applications is the window manager's.
import { publish } from './lib/page-objects.js';

let installed = false;

const AltTab = {
  init(): void {
    if (installed) return;
    installed = true;
    window.addEventListener('keydown', (e) => {
      if (e.altKey && e.key === 'Tab') {
        e.preventDefault();
        e.stopPropagation();
      }
    }, true);
  },
};

publish('AltTab', AltTab);
