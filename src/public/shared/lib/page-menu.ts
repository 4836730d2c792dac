// No shell page ever shows the runtime's own page menu (Back, Reload, View page source,
// Inspect): a right-click, the menu key or Shift+F10 anywhere gets nothing unless the page
// gives it a menu of its own. Elements with a menu of their own (a dock icon, a launcher
// tile) open it from their own `contextmenu` handler; a page claims further targets (the
// bare desktop) with `claim`. Every page calls `pageMenu()`; each page script bundles its
// own copy of this module, so the guard is installed once per window, not per copy.

export interface PageMenu {
  /**
   * Gives the right-clicks whose target `matches` to `show`. The claim runs after the
   * target's own handlers, and only when none of them stopped the event. Answers the
   * function that withdraws the claim.
   */
  claim(matches: (target: Element, event: MouseEvent) => boolean, show: (event: MouseEvent) => void): () => void;
}

interface Claim {
  matches: (target: Element, event: MouseEvent) => boolean;
  show: (event: MouseEvent) => void;
}

const KEY = Symbol.for('velmo.pageMenu');

function install(win: Window): PageMenu {
  const claims: Claim[] = [];
  // Capture phase on the window: first of all listeners, so no handler can let the runtime's
  // menu through by stopping the event before it is prevented.
  win.addEventListener('contextmenu', (e) => e.preventDefault(), true);
  // Bubble phase: the target's own handlers have run; the latest claim that matches wins.
  win.addEventListener('contextmenu', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    for (let i = claims.length - 1; i >= 0; i--) {
      const c = claims[i];
      let hit = false;
      try { hit = c.matches(target, e); } catch { hit = false; }
      if (!hit) continue;
      try { c.show(e); } catch (err) { console.error('[page-menu] menu failed:', err); }
      return;
    }
  });
  return {
    claim(matches, show) {
      const c: Claim = { matches, show };
      claims.push(c);
      return () => {
        const at = claims.indexOf(c);
        if (at >= 0) claims.splice(at, 1);
      };
    },
  };
}

/** The page's menu guard, installed on first use. */
export function pageMenu(win: Window = window): PageMenu {
  const holder = win as unknown as { [KEY]?: PageMenu };
  holder[KEY] ??= install(win);
  return holder[KEY];
}
