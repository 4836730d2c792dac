// The detail views as data: which view is open, how the focus moves in it, what A does,
// what each panel shows (heading, lines, buttons, rows, hint), and the Wi-Fi and Bluetooth
// lists with the outcomes of their requests. detail-view draws these panels.
import type { PinSection } from '../../../../shared/gaming.js';
import { HINT_SEPARATOR, type GamingTile } from './hub-model.js';
import { SLIDERS, TOGGLE_TEXTS, sliderFill, sliderText, type SliderId, type SystemTextSource, toggleIsOn } from './system-model.js';

/**
 * The `type` field picks the variant: `detailPanel` draws by it and `DetailViews` chooses input
 * and confirm actions by it. A running view copies the pid, name and protected flag of its tile at
 * opening, whereas controllers, Wi-Fi and Bluetooth carry nothing, because their content arrives
 * with `PanelInputs` at each drawing.
 */
export type DetailView =
  | { type: 'slider'; id: SliderId; label: string }
  | { type: 'toggle'; id: 'bootmode' | 'multiinstance'; label: string; description: string }
  | { type: 'running'; pid: number; name: string; protected: boolean }
  | { type: 'controllers' }
  | { type: 'picker'; section: PinSection }
  | { type: 'wifi' }
  | { type: 'bluetooth' };

export type DetailType = DetailView['type'];

export interface WifiNetwork {
  ssid: string;
  /**
   * Compared with 75 and 50 for the row's glyph; 0 when the reply held no number.
   */
  signal: number;
  /**
   * An empty string and 'Open' both mean that no password is asked for.
   */
  security: string;
}

export interface BluetoothDevice {
  name: string;
  address: string;
  connected: boolean;
  paired: boolean;
}

export interface WifiState {
  networks: WifiNetwork[];
  /**
   * While true, the scanning line takes the place of the rows, even though `networks` still holds
   * the previous result.
   */
  scanning: boolean;
  error: string;
}

export interface BluetoothState {
  devices: BluetoothDevice[];
  busy: boolean;
  error: string;
  powered: boolean;
}

/**
 * Returns a fresh object each time, since `DetailViews` changes its copy in place.
 */
export function initialWifi(): WifiState {
  return { networks: [], scanning: false, error: '' };
}

/**
 * `powered` starts true, so the panel does not report the adapter as off before the first answer.
 * A failed load keeps the value too, so only a successful answer can turn it false.
 */
export function initialBluetooth(): BluetoothState {
  return { devices: [], busy: false, error: '', powered: true };
}

/**
 * Fills the required `id` of the browse row; the views recognise that row by its `browse` flag,
 * not by this id.
 */
export const BROWSE_ROW_ID = '__browse__';

/** A picker row: the browse row first, then every tile of the section's source list. */
export interface PickerRow {
  id: string;
  name: string;
  kind: string;
  browse?: true;
}

/**
 * The browse row shifts the tiles by one: focus 0 is browse and focus 3 is `source[2]`. Focus and
 * clicks index this returned array, never the source list.
 */
export function pickerRows(source: readonly GamingTile[]): PickerRow[] {
  return [{ id: BROWSE_ROW_ID, name: 'Browse for a program…', kind: '', browse: true },
    ...source.map((t) => ({ id: t.id, name: t.name, kind: t.kind ?? '' }))];
}

/** Left and right between the two buttons of a running or an on/off view. */
export function buttonFocus(view: DetailView, focus: number, dir: -1 | 1): number | null {
  // Null tells the caller that left and right mean nothing in this view, which differs from a
  // focus that stays where it is at an end.
  if (view.type !== 'running' && view.type !== 'toggle') return null;
  // Clamped to 0 and 1 without wrapping: right from 1 gives min(1, 2) = 1.
  return dir < 0 ? Math.max(0, focus - 1) : Math.min(1, focus + 1);
}

/** Up and down in a list view; null for views without a list. */
export function listFocus(view: DetailView, focus: number, rows: number, dir: -1 | 1): number | null {
  if (view.type !== 'picker' && view.type !== 'wifi' && view.type !== 'bluetooth') return null;
  if (dir < 0) return Math.max(0, focus - 1);
  // An empty list keeps the focus as it is; without this line the clamp below would yield min(-1,
  // 1) = -1.
  if (rows <= 0) return focus;
  // Stops at the last row: with 5 rows, down from 4 gives min(4, 5) = 4.
  return Math.min(rows - 1, focus + 1);
}

/** The running view's action: only "show" for a protected entry. */
export function runningAction(view: Extract<DetailView, { type: 'running' }>, focus: number): 'show' | 'close' {
  // Index 0 is Show and 1 is Close, the order in which `detailPanel` lays out the buttons. The
  // protected test comes first, so a focus of 1 cannot close a protected entry.
  return view.protected || focus === 0 ? 'show' : 'close';
}

/** A toggle view opens on the button of the current state. */
export function toggleView(id: 'bootmode' | 'multiinstance', label: string, s: SystemTextSource): { view: DetailView; focus: number } {
  const t = TOGGLE_TEXTS[id];
  // Off is button 0 and On is button 1, so confirming straight after opening chooses the state
  // already in force. A text's own heading wins over the tile's label when it is not empty.
  return { view: { type: 'toggle', id, label: t.heading || label, description: t.description }, focus: toggleIsOn(id, s) ? 1 : 0 };
}

// ---- Wi-Fi and Bluetooth outcomes ----------------------------------------------------------

/** What came back from the settings application: a status and its JSON body, or a failure. */
export type SettingsReply =
  | { kind: 'answer'; ok: boolean; status: number; data: Record<string, unknown> | null }
  | { kind: 'failed'; message: string };

/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped, so the
 * readers below can access fields without throwing. The cast to `T` checks nothing more; each
 * field still needs its own test.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'object' && x !== null) as T[] : []);

/**
 * A wrongly typed field falls back to a neutral value and the entry stays in the list: a network
 * without a numeric signal is listed with 0 and gets the weakest glyph.
 */
function readNetworks(v: unknown): WifiNetwork[] {
  return list<Record<string, unknown>>(v).map((n) => ({
    ssid: typeof n.ssid === 'string' ? n.ssid : '',
    signal: typeof n.signal === 'number' ? n.signal : 0,
    security: typeof n.security === 'string' ? n.security : '',
  }));
}

/**
 * The flags need a literal true; a string such as 'true' or a 1 counts as false, which decides
 * between disconnecting, connecting and pairing later.
 */
function readDevices(v: unknown): BluetoothDevice[] {
  return list<Record<string, unknown>>(v).map((d) => ({
    name: typeof d.name === 'string' ? d.name : '',
    address: typeof d.address === 'string' ? d.address : '',
    connected: d.connected === true,
    paired: d.paired === true,
  }));
}

/** The error of a reply that did not go through, or null when it did. */
function replyError(r: SettingsReply, fallback: string): string | null {
  // A failure without a message still yields the fallback, so callers can rely on null alone
  // meaning success.
  if (r.kind === 'failed') return r.message || fallback;
  // Both the HTTP status and the body must agree: a 200 whose body lacks `success: true` is
  // treated as an error.
  if (r.ok && r.data?.success === true) return null;
  const error = r.data?.error;
  // The body's own error text comes first. Without one the status is appended, so a 500 with no
  // body during a scan reads 'scan failed (500)'.
  return typeof error === 'string' && error ? error : `${fallback} (${r.status})`;
}

/** A Wi-Fi scan's outcome: the networks, or the error with the list emptied. */
export function wifiScanOutcome(r: SettingsReply): Pick<WifiState, 'networks' | 'error'> {
  const error = replyError(r, 'scan failed');
  if (error !== null) return { networks: [], error };
  // A null error already implies an answer; the `kind` test is there to let the compiler narrow
  // the reply to the variant that has `data`.
  return { networks: readNetworks(r.kind === 'answer' ? r.data?.networks : undefined), error: '' };
}

/** The Bluetooth state's outcome: powered and the devices, or the error with the list emptied. */
export function bluetoothLoadOutcome(r: SettingsReply, current: BluetoothState): Pick<BluetoothState, 'devices' | 'error' | 'powered'> {
  const error = replyError(r, 'bluetooth unavailable');
  // A failure says nothing about the adapter, so the last known `powered` is carried over while
  // the devices are dropped.
  if (error !== null) return { devices: [], error, powered: current.powered };
  const d = r.kind === 'answer' ? r.data : null;
  return { devices: readDevices(d?.devices), error: '', powered: Boolean(d?.powered) };
}

/** A Bluetooth scan's outcome: the devices found, or the error with the list kept. */
export function bluetoothScanOutcome(r: SettingsReply, current: BluetoothState): Pick<BluetoothState, 'devices' | 'error' | 'powered'> {
  const error = replyError(r, 'scan failed');
  if (error !== null) return { devices: current.devices, error, powered: current.powered };
  // A scan answers under `discovered`, not `devices`, and its list replaces the old one entirely.
  // Since the scan went through, the adapter is taken to be on, which moves the panel away from
  // its power-on prompt.
  return { devices: readDevices(r.kind === 'answer' ? r.data?.discovered : undefined), error: '', powered: true };
}

/** A device action's error, or '' when it went through. */
export function deviceActionError(r: SettingsReply): string {
  // Turns null into an empty string, the form in which the Bluetooth state stores "no error".
  return replyError(r, 'failed') ?? '';
}

export function deviceAction(d: BluetoothDevice): 'disconnect' | 'connect' | 'pair' {
  // Connected is tested first, so a device that is both connected and paired is disconnected; only
  // one that is neither is paired.
  return d.connected ? 'disconnect' : d.paired ? 'connect' : 'pair';
}

/**
 * The comparison is exact and case-sensitive, so any other text, 'open' included, leads to the
 * password prompt.
 */
export function isSecured(n: WifiNetwork): boolean {
  return n.security !== '' && n.security !== 'Open';
}

export function passwordTitle(n: WifiNetwork): string {
  return `Password for "${n.ssid}"`;
}

/** A connection went through only with `success` true. */
export function connectSucceeded(r: SettingsReply): boolean {
  return r.kind === 'answer' && r.ok && r.data?.success === true;
}

// ---- panels ------------------------------------------------------------------------------

export interface PanelRow {
  glyph: string;
  name: string;
  badge?: { text: string; positive?: boolean };
  sub: string;
  focused: boolean;
}

/**
 * Its position in the array is the index a click reports and the focus value it stands for.
 */
export interface PanelButton {
  label: string;
  focused: boolean;
}

/** One panel: an information row takes the place of the list's rows and takes no focus. */
export interface Panel {
  type: DetailType;
  heading: string;
  lines: Array<{ text: string; strong?: string; after?: string }>;
  /**
   * `fill` is a percentage, used both as the CSS width and as the progress bar's value.
   */
  bar?: { fill: number; text: string };
  buttons?: PanelButton[];
  rows?: PanelRow[];
  info?: string;
  /** Glyph-led information rows (the controllers). */
  infoRows?: Array<{ glyph: string; text: string }>;
  hint: string;
}

const hint = (...parts: string[]) => parts.join(HINT_SEPARATOR);

/**
 * Everything `detailPanel` reads besides the view itself. `focus` indexes buttons or rows
 * depending on the view, and `pickerRows` must be the same array the caller later indexes on
 * confirm.
 */
export interface PanelInputs {
  state: SystemTextSource;
  focus: number;
  padIds: readonly string[];
  pins: readonly string[];
  pickerRows: readonly PickerRow[];
  wifi: WifiState;
  bluetooth: BluetoothState;
}

function wifiGlyph(signal: number): string {
  // The thresholds are inclusive and tested from the top: 75 gives the full glyph, 74 three bars,
  // and 49 or less two.
  if (signal >= 75) return 'signal_wifi_4_bar';
  if (signal >= 50) return 'network_wifi_3_bar';
  return 'network_wifi_2_bar';
}

/**
 * Builds the whole panel afresh from its arguments and changes none of them, so a redraw is simply
 * another call. The switch covers each `DetailView` variant and has no default: a new variant
 * needs a case here to satisfy the return type.
 */
export function detailPanel(view: DetailView, p: PanelInputs): Panel {
  switch (view.type) {
    case 'slider': {
      // Read from the hub's state at each drawing, so a step made by left or right shows at the
      // next render.
      const value = p.state.systemValues[SLIDERS[view.id].field];
      return {
        type: 'slider', heading: view.label, lines: [],
        bar: { fill: sliderFill(view.id, value), text: sliderText(view.id, value) },
        hint: hint('← → adjust', 'B back'),
      };
    }
    case 'running': {
      const heading = view.name || 'Running';
      // A protected entry has a single button that is drawn focused whatever `p.focus` holds,
      // matching `runningAction`, which answers 'show' for every focus.
      if (view.protected) {
        return {
          type: 'running', heading, lines: [{ text: 'System service — required while gaming mode is active.' }],
          buttons: [{ label: 'Show', focused: true }], hint: hint('A show', 'B back'),
        };
      }
      return {
        type: 'running', heading, lines: [],
        buttons: ['Show', 'Close'].map((label, i) => ({ label, focused: i === p.focus })),
        hint: hint('← → choose', 'A confirm', 'B back'),
      };
    }
    case 'toggle': {
      // The 'Currently' line follows the stored state while the highlighted button follows the
      // focus, so the two differ once the user moves but has not confirmed.
      const on = toggleIsOn(view.id, p.state);
      return {
        type: 'toggle', heading: view.label,
        lines: [{ text: view.description }, { text: 'Currently:', strong: on ? 'On' : 'Off' }],
        buttons: ['Off', 'On'].map((label, i) => ({ label, focused: i === p.focus })),
        hint: hint('← → choose', 'A confirm', 'B back'),
      };
    }
    // Either one row per pad or the single information line is set, never both.
    case 'controllers':
      return {
        type: 'controllers', heading: 'Controllers', lines: [],
        ...(p.padIds.length ? { infoRows: p.padIds.map((id) => ({ glyph: 'sports_esports', text: id })) } : { info: 'No controllers connected' }),
        hint: hint('B back'),
      };
    case 'picker': {
      const games = view.section === 'games';
      return {
        type: 'picker', heading: games ? 'Add Game Shortcut' : 'Add App Shortcut',
        lines: [{ text: `Pick an item to ${games ? 'pin it to Games' : 'pin it to Apps'}, or browse for any program on this PC. Press A again on a pinned item to remove it.` }],
        rows: p.pickerRows.map((row, i) => {
          // The browse row returns before the pin check, so it never carries a badge.
          if (row.browse) return { glyph: 'folder_open', name: row.name, sub: 'any program', focused: i === p.focus };
          const pinned = p.pins.includes(row.id);
          return {
            glyph: pinned ? 'check_circle' : 'add_circle', name: row.name, sub: row.kind, focused: i === p.focus,
            ...(pinned ? { badge: { text: 'Pinned' } } : {}),
          };
        }),
        hint: hint('↑↓ select', 'A pin/unpin', 'B done'),
      };
    }
    case 'wifi': {
      const w = p.wifi;
      const ssid = p.state.currentSsid;
      const panel: Panel = {
        type: 'wifi', heading: 'Wi-Fi',
        lines: [ssid ? { text: 'Connected to', strong: ssid } : { text: 'Not connected' }],
        hint: hint('↑↓ select', 'A connect', 'B back'),
      };
      // One message at most, in this order: a running scan hides an earlier error, and an error
      // hides the empty-list text. Rows are set only when none of the three applies, so a click
      // can only hit a network that is really listed.
      if (w.scanning) panel.info = 'Scanning…';
      else if (w.error) panel.info = `${w.error} — press A to retry`;
      else if (!w.networks.length) panel.info = 'No networks found — press A to rescan';
      else {
        // The badge compares names, so two entries with the same `ssid` would both be marked as
        // connected.
        panel.rows = w.networks.map((n, i) => ({
          glyph: wifiGlyph(n.signal), name: n.ssid, sub: n.security || 'Open', focused: i === p.focus,
          ...(ssid && n.ssid === ssid ? { badge: { text: 'Connected' } } : {}),
        }));
      }
      return panel;
    }
    case 'bluetooth': {
      const b = p.bluetooth;
      const panel: Panel = {
        type: 'bluetooth', heading: 'Bluetooth',
        lines: [{ text: b.powered ? 'Adapter on. Pick a device to connect or disconnect.' : 'Adapter is off — press A to power on and scan.' }],
        hint: hint('↑↓ select', 'A connect/disconnect', 'B back'),
      };
      // Follows the same order as Wi-Fi: busy, then error, then empty. `busy` also covers loading
      // the state and acting on a device, so the scanning text appears for those as well.
      if (b.busy) panel.info = 'Scanning…';
      else if (b.error) panel.info = `${b.error} — press A to retry`;
      else if (!b.devices.length) panel.info = 'No devices found — press A to scan';
      else {
        // Connected outranks paired for both glyph and badge, in line with `deviceAction`. A
        // device without a name shows its address in the name's place.
        panel.rows = b.devices.map((d, i) => ({
          glyph: d.connected ? 'bluetooth_connected' : d.paired ? 'bluetooth' : 'bluetooth_searching',
          name: d.name || d.address, sub: d.address, focused: i === p.focus,
          ...(d.connected ? { badge: { text: 'Connected', positive: true } } : d.paired ? { badge: { text: 'Paired' } } : {}),
        }));
      }
      return panel;
    }
  }
}
