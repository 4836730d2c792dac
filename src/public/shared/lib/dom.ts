// Building page markup safely: text from data reaches the page only through
// `textContent` or the five-character escape; ids, classes and data attributes are set as
// properties, never spliced into markup.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The HTML escape of `& < > " '`; anything that is not text becomes its text form first. */
export function esc(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export interface ElementProps {
  id?: string;
  className?: string;
  text?: string;
  title?: string;
  /** Attributes set through setAttribute (role, aria-*, type, tabindex...). */
  attrs?: Record<string, string>;
  dataset?: Record<string, string>;
  /** Inline style properties, through the CSS object model. */
  style?: Record<string, string>;
}

/** An element with the given properties and children (nodes or plain text). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  ...children: Array<Node | string | null | undefined | false>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) node.title = props.title;
  if (props.attrs) for (const [k, v] of Object.entries(props.attrs)) node.setAttribute(k, v);
  if (props.dataset) for (const [k, v] of Object.entries(props.dataset)) node.dataset[k] = v;
  if (props.style) for (const [k, v] of Object.entries(props.style)) node.style.setProperty(k, v);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

/** A glyph of the rounded symbol font; the name is text, never markup. */
export function glyph(name: string, className = ''): HTMLSpanElement {
  return el('span', { className: `material-symbols-rounded${className ? ` ${className}` : ''}`, text: name, attrs: { 'aria-hidden': 'true' } });
}

/**
 * Enter or Space alone: the keys that act as a click on a focused button-like element.
 * With Control, Alt or Meta held they belong to page shortcuts (Control+Space opens the
 * search), never to the focused element.
 */
export function isActivationKey(e: KeyboardEvent): boolean {
  return (e.key === 'Enter' || e.key === ' ') && !e.ctrlKey && !e.altKey && !e.metaKey;
}
