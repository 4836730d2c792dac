// One tooltip style on the dock. The icons carry their own tooltips (label and window
// titles); every other control of the bar (the launcher button, the trash, the resize
// handle, the tray's buttons and pips, whichever module adds them) gives its tooltip as a
// `title`, which the dock takes over into `data-tooltip` as soon as it is set, so the
// runtime's own tooltip never shows, and draws in the icons' style above the control.
import { el } from '../../../shared/lib/dom.js';
import type { Scope } from '../../../shared/lib/scope.js';

const SHOW_DELAY_MS = 150;
/** Controls that draw their own tooltip. */
const OWN_TOOLTIP = '.taskbar-icon';

/** Moves a control's `title` into `data-tooltip` (an empty title removes the tooltip). */
function takeTitle(node: Element): void {
  if (!(node instanceof HTMLElement) || !node.hasAttribute('title') || node.closest(OWN_TOOLTIP)) return;
  const text = node.getAttribute('title') ?? '';
  node.removeAttribute('title');
  if (text) node.dataset.tooltip = text;
  else delete node.dataset.tooltip;
}

function takeTitles(root: Element): void {
  takeTitle(root);
  for (const node of Array.from(root.querySelectorAll('[title]'))) takeTitle(node);
}

/** Installs the bar's tooltip; everything it starts belongs to `life`. */
export function initDockTooltip(bar: HTMLElement, life: Scope): void {
  takeTitles(bar);
  const observer = new MutationObserver((changes) => {
    for (const c of changes) {
      if (c.type === 'attributes') takeTitle(c.target as Element);
      else for (const n of Array.from(c.addedNodes)) if (n instanceof Element) takeTitles(n);
    }
  });
  observer.observe(bar, { subtree: true, childList: true, attributes: true, attributeFilter: ['title'] });
  life.add(() => observer.disconnect());

  const tip = el('span', { id: 'dock-tooltip', className: 'taskbar-tooltip dock-tooltip', attrs: { role: 'tooltip' } },
    el('span', { className: 'taskbar-tooltip-title' }));
  bar.append(tip);
  life.add(() => tip.remove());
  let timer: ReturnType<typeof setTimeout> | null = null;
  let shownFor: HTMLElement | null = null;
  const hide = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    shownFor = null;
    tip.classList.remove('visible');
  };
  life.add(hide);
  const show = (control: HTMLElement) => {
    if (shownFor === control) return;
    hide();
    shownFor = control;
    timer = setTimeout(() => {
      timer = null;
      const text = control.dataset.tooltip ?? '';
      if (!text || !control.isConnected) return;
      (tip.firstElementChild as HTMLElement).textContent = text;
      const b = bar.getBoundingClientRect();
      const c = control.getBoundingClientRect();
      tip.style.left = `${Math.round(c.left + c.width / 2 - b.left)}px`;
      tip.classList.add('visible');
    }, SHOW_DELAY_MS);
  };
  const controlAt = (target: EventTarget | null): HTMLElement | null => {
    if (!(target instanceof Element) || target.closest(OWN_TOOLTIP)) return null;
    const control = target.closest<HTMLElement>('[data-tooltip]');
    return control && bar.contains(control) ? control : null;
  };
  life.on<PointerEvent>(bar, 'pointerover', (e) => {
    const control = controlAt(e.target);
    if (control) show(control);
    else hide();
  });
  life.on(bar, 'pointerleave', hide);
  life.on(bar, 'pointerdown', hide);
  life.on<FocusEvent>(bar, 'focusin', (e) => {
    const control = controlAt(e.target);
    if (control?.matches(':focus-visible')) show(control);
  });
  life.on(bar, 'focusout', hide);
}
