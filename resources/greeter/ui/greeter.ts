// The greeter page: clock and date, the user grid, the login card and the power buttons.
// It talks only to the greeter host: commands go out through the message handler `velmo`,
// events come in through `velmoGreeter.onEvent`. Every text from the host is set as plain
// text. The password and a kept `pendingSecret` never reach the console.
import { clockText, dateText, initials, promptPlaceholder } from './lib/greeter-text';

interface PageUser {
  name: string;
  display: string;
  loggedIn: boolean;
}

type PowerAction = 'shutdown' | 'restart' | 'suspend';

interface PageState {
  users: PageUser[];
  selected: string | null;
  manual: boolean;
  lock: boolean;
  busy: boolean;
  pendingSecret: string | null;
}

interface MessageHandler {
  postMessage(message: string): void;
}

declare global {
  interface Window {
    webkit?: { messageHandlers?: { velmo?: MessageHandler } };
    velmoGreeter?: { onEvent(event: unknown): void };
  }
}

const state: PageState = { users: [], selected: null, manual: false, lock: false, busy: false, pendingSecret: null };

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`greeter page: #${id} missing`);
  return el as T;
}

const el = {
  clock: byId('clock'),
  date: byId('date'),
  grid: byId('user-grid'),
  card: byId<HTMLFormElement>('login-card'),
  avatar: byId('card-avatar'),
  name: byId('card-name'),
  locked: byId('card-locked'),
  username: byId<HTMLInputElement>('username'),
  passwordRow: byId('password-row'),
  password: byId<HTMLInputElement>('password'),
  caps: byId('caps-hint'),
  go: byId<HTMLButtonElement>('go'),
  message: byId('message'),
  switchLink: byId<HTMLButtonElement>('switch-link'),
  hostLine: byId('host-line'),
  power: {
    suspend: byId<HTMLButtonElement>('power-suspend'),
    restart: byId<HTMLButtonElement>('power-restart'),
    shutdown: byId<HTMLButtonElement>('power-shutdown'),
  } as Record<PowerAction, HTMLButtonElement>,
};

function send(command: Record<string, unknown>): void {
  const handler = window.webkit?.messageHandlers?.velmo;
  if (!handler || typeof handler.postMessage !== 'function') return;
  try {
    handler.postMessage(JSON.stringify(command));
  } catch {
    /* without a host there is no one to tell */
  }
}

// --- clock --------------------------------------------------------------------------

/**
 * Writes a line only when its text changed: the clock ticks every second but reads the
 * same for a minute, and every write repaints the large, shadowed text.
 */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** Time of the last key press anywhere in the page (0: none yet). */
let lastKeyAt = 0;
/** A field untouched this long is idle: nobody is typing into it. */
const TYPING_PAUSE_MS = 5000;
/** The field whose focus is taken off for one frame, with its selection, or null. */
let parked: { field: HTMLInputElement; start: number | null; end: number | null; direction: string | null } | null = null;

function unpark(): void {
  if (!parked) return;
  const { field, start, end, direction } = parked;
  parked = null;
  field.classList.remove('parked');
  if (field.isConnected && !field.disabled && !field.hidden) field.focus();
  if (start !== null && end !== null) field.setSelectionRange(start, end, (direction ?? undefined) as 'forward' | 'backward' | 'none' | undefined);
}

/**
 * The web view keeps the caret steady (the host turns blinking off), but once the page
 * has drawn a new frame while a field has the focus it redraws the caret twice a second
 * again, with nothing changing on screen: a few per cent of a core under software
 * rendering. The focus taken off the field for one frame and given back stops that. Done
 * only while nobody types; the selection is put back, and a key pressed meanwhile gives
 * the field its focus back at once, so no keystroke goes astray.
 */
function settleCaret(): void {
  const field = document.activeElement;
  if (parked || !(field instanceof HTMLInputElement) || Date.now() - lastKeyAt < TYPING_PAUSE_MS) return;
  parked = { field, start: field.selectionStart, end: field.selectionEnd, direction: field.selectionDirection };
  // The field keeps its focused look meanwhile: only the caret is gone for that frame.
  field.classList.add('parked');
  field.blur();
  requestAnimationFrame(() => setTimeout(unpark, 50));
}

function tick(): void {
  const now = new Date();
  const clock = clockText(now);
  const date = dateText(now);
  if (el.clock.textContent === clock && el.date.textContent === date) return;
  const first = el.clock.textContent === '';
  setText(el.clock, clock);
  setText(el.date, date);
  // After the frame that shows the new time. The first time is drawn before any field
  // has had a caret to redraw; parking then would only take the focus from a field that
  // the first event may have just given it.
  if (!first) requestAnimationFrame(() => setTimeout(settleCaret, 100));
}

// --- message line and shake -----------------------------------------------------------

function setMessage(text: string, error = false): void {
  el.message.textContent = text;
  el.message.classList.toggle('error', error);
}

function shake(): void {
  el.card.classList.remove('shake');
  void el.card.offsetWidth; // restart the animation when it is still running
  el.card.classList.add('shake');
}

el.card.addEventListener('animationend', () => el.card.classList.remove('shake'));

// --- screens ----------------------------------------------------------------------------

function userByName(name: string): PageUser | undefined {
  return state.users.find((u) => u.name === name);
}

function avatar(text: string, className = 'avatar'): HTMLElement {
  const badge = document.createElement('div');
  badge.className = className;
  badge.textContent = text;
  return badge;
}

function tile(badge: string, label: string, note: string | null, choose: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'tile';
  button.appendChild(avatar(badge));
  const name = document.createElement('div');
  name.className = 'tile-name';
  name.textContent = label;
  button.appendChild(name);
  if (note) {
    const line = document.createElement('div');
    line.className = 'tile-note';
    line.textContent = note;
    button.appendChild(line);
  }
  button.addEventListener('click', choose);
  return button;
}

function forgetSecrets(): void {
  state.pendingSecret = null;
  el.password.value = '';
}

function showGrid(): void {
  state.selected = null;
  state.manual = false;
  state.busy = false;
  forgetSecrets();
  send({ cmd: 'cancel' });
  el.grid.replaceChildren();
  for (const user of state.users) {
    el.grid.appendChild(tile(initials(user.display), user.display, user.loggedIn ? 'Signed in' : null, () => selectUser(user.name)));
  }
  el.grid.appendChild(tile('+', 'Other user', null, () => manualLogin()));
  el.grid.hidden = false;
  el.card.hidden = true;
  const first = el.grid.querySelector<HTMLButtonElement>('.tile');
  first?.focus();
}

function showLogin(display: string): void {
  el.grid.hidden = true;
  el.card.hidden = false;
  el.avatar.textContent = display ? initials(display) : '?';
  el.name.textContent = display;
  el.locked.hidden = !state.lock;
  const label = state.lock ? 'Unlock' : 'Log in';
  el.go.title = label;
  el.go.setAttribute('aria-label', label);
  const count = state.users.length;
  if (state.manual) {
    el.switchLink.textContent = 'Back';
    el.switchLink.hidden = count === 0;
  } else {
    el.switchLink.textContent = count > 1 ? 'Switch user' : 'Other user';
    // When locked, switching is offered only when there is someone to switch to.
    el.switchLink.hidden = state.lock && count < 2;
  }
  setMessage('');
}

function setPasswordEnabled(enabled: boolean): void {
  el.password.disabled = !enabled;
  el.go.disabled = !enabled;
  if (enabled && !(state.manual && state.selected === null)) el.password.focus();
}

function selectUser(name: string): void {
  state.selected = name;
  state.manual = false;
  // A password kept for a typed name (manual login left through the switch link) must
  // never answer this user's prompt.
  state.busy = false;
  forgetSecrets();
  el.username.hidden = true;
  showLogin(userByName(name)?.display ?? name);
  setPasswordEnabled(false);
  send({ cmd: 'authenticate', user: name });
}

function manualLogin(): void {
  state.selected = null;
  state.manual = true;
  state.busy = false;
  forgetSecrets();
  send({ cmd: 'cancel' });
  showLogin('');
  el.username.hidden = false;
  el.username.value = '';
  // The field is typed into before any prompt: it hides its characters, whatever the
  // last prompt (perhaps not a secret one) left it as.
  el.password.type = 'password';
  el.password.placeholder = 'Password';
  setPasswordEnabled(true);
  el.username.focus();
}

function submit(): void {
  if (state.busy) return;
  if (state.manual && state.selected === null) {
    const name = el.username.value.trim();
    if (!name) {
      el.username.focus();
      return;
    }
    state.selected = name;
    el.name.textContent = name;
    el.avatar.textContent = initials(name);
    // The password typed before the name was sent answers the first prompt; with none
    // typed, that prompt opens the field instead.
    state.pendingSecret = el.password.value || null;
    el.password.value = '';
    state.busy = true;
    setPasswordEnabled(false);
    send({ cmd: 'authenticate', user: name });
    return;
  }
  if (state.selected === null) return;
  state.busy = true;
  const secret = el.password.value;
  el.password.value = '';
  setPasswordEnabled(false);
  setMessage(state.lock ? 'Unlocking…' : 'Logging in…');
  send({ cmd: 'respond', secret });
}

function switchUser(): void {
  const count = state.users.length;
  if (state.manual) {
    if (count > 1) showGrid();
    else if (count === 1) selectUser(state.users[0].name);
  } else if (count > 1) {
    showGrid();
  } else {
    manualLogin();
  }
}

// --- events from the host ---------------------------------------------------------------

function readUsers(list: unknown): PageUser[] {
  if (!Array.isArray(list)) return [];
  const users: PageUser[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const u = item as Record<string, unknown>;
    if (typeof u.name !== 'string' || !u.name) continue;
    users.push({ name: u.name, display: typeof u.display === 'string' && u.display ? u.display : u.name, loggedIn: u.loggedIn === true });
  }
  return users;
}

function onInit(ev: Record<string, unknown>): void {
  state.users = readUsers(ev.users);
  state.lock = ev.lock === true;
  state.busy = false;
  const hostname = typeof ev.hostname === 'string' ? ev.hostname : '';
  el.hostLine.textContent = hostname ? `Velmo · ${hostname}` : 'Velmo';
  const power = ev.power && typeof ev.power === 'object' ? (ev.power as Record<string, unknown>) : {};
  for (const action of ['suspend', 'restart', 'shutdown'] as const) el.power[action].hidden = power[action] !== true;
  if (typeof ev.selectUser === 'string' && ev.selectUser) selectUser(ev.selectUser);
  else if (ev.hideUsers === true || state.users.length === 0) manualLogin();
  else showGrid();
}

function onPrompt(ev: Record<string, unknown>): void {
  if (state.pendingSecret !== null) {
    const secret = state.pendingSecret;
    state.pendingSecret = null;
    send({ cmd: 'respond', secret });
    setMessage('Logging in…');
    return;
  }
  const text = typeof ev.text === 'string' ? ev.text : '';
  state.busy = false;
  el.password.value = '';
  el.password.placeholder = promptPlaceholder(text);
  el.password.type = ev.secret === true ? 'password' : 'text';
  setPasswordEnabled(true);
}

function onAuth(ev: Record<string, unknown>): void {
  if (ev.ok === true) {
    setMessage(state.lock ? 'Unlocking…' : 'Welcome');
    return;
  }
  state.busy = false;
  setMessage('Incorrect password — try again.', true);
  shake();
  forgetSecrets();
  if (state.manual) {
    // The next submit authenticates the typed name again.
    state.selected = null;
    setPasswordEnabled(true);
    el.password.focus();
  } else if (state.selected !== null) {
    // The authentication service needs a fresh conversation after a failure.
    send({ cmd: 'authenticate', user: state.selected });
  }
}

function onSession(ev: Record<string, unknown>): void {
  state.busy = false;
  forgetSecrets();
  setMessage(typeof ev.error === 'string' && ev.error ? ev.error : 'The session could not start.', true);
  if (state.selected !== null) send({ cmd: 'authenticate', user: state.selected });
}

function onEvent(event: unknown): void {
  if (!event || typeof event !== 'object' || Array.isArray(event)) return;
  const ev = event as Record<string, unknown>;
  switch (ev.type) {
    case 'init':
      onInit(ev);
      break;
    case 'prompt':
      onPrompt(ev);
      break;
    case 'message':
      setMessage(typeof ev.text === 'string' ? ev.text : '', ev.error === true);
      break;
    case 'auth':
      onAuth(ev);
      break;
    case 'session':
      onSession(ev);
      break;
  }
}

// --- input ------------------------------------------------------------------------------

function updateCaps(e: KeyboardEvent | MouseEvent): void {
  // The Caps Lock key's own press still carries the state before the toggle.
  if (e.type === 'keydown' && (e as KeyboardEvent).key === 'CapsLock') return;
  if (typeof e.getModifierState !== 'function') return;
  const on = e.getModifierState('CapsLock');
  el.caps.hidden = !on;
  el.passwordRow.classList.toggle('caps', on);
}

for (const type of ['keydown', 'keyup', 'mousedown', 'mousemove'] as const) {
  window.addEventListener(type, updateCaps, true);
}
window.addEventListener('keydown', () => {
  lastKeyAt = Date.now();
  // Before the key reaches anything: it belongs to the field that was parked.
  unpark();
}, true);

el.card.addEventListener('submit', (e) => {
  e.preventDefault();
  submit();
});
el.switchLink.addEventListener('click', () => switchUser());
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && !el.card.hidden && state.users.length > 1 && !state.lock) {
    e.preventDefault();
    showGrid();
  }
});
for (const action of ['suspend', 'restart', 'shutdown'] as const) {
  el.power[action].addEventListener('click', () => send({ cmd: 'power', action }));
}

window.velmoGreeter = { onEvent };
tick();
setInterval(tick, 1000);
