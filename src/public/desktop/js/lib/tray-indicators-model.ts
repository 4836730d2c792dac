// The tray's system indicators as data: what each answer of the service means, and what
// each indicator shows for a state (glyph, marks, tooltip, label). The entry file only
// draws these. Every reader answers null for an answer that must change nothing (no
// `success` true, or not an object).
// The Wi-Fi bars follow the service's own symbol rule, so the tray and the network routes
// never disagree on a signal.
import { wifiGlyph } from '../../../../shared/wifi-signal.js';

export interface DockWidgets {
  notifications: boolean;
  clock: boolean;
  volume: boolean;
  network: boolean;
  brightness: boolean;
  battery: boolean;
  cpu: boolean;
}

export const DOCK_WIDGET_KEYS = ['notifications', 'clock', 'volume', 'network', 'brightness', 'battery', 'cpu'] as const;

export const DEFAULT_WIDGETS: Readonly<DockWidgets> = Object.freeze({
  notifications: true, clock: true, volume: true, network: true, brightness: true, battery: true, cpu: false,
});

export interface VolumeState { level: number; muted: boolean }
export interface NetworkState {
  ethernetConnected: boolean;
  wiredName: string | null;
  wifiConnected: boolean;
  ssid: string | null;
  signal: number | null;
}
export interface BatteryState {
  present: boolean;
  level: number | null;
  charging: boolean;
  status: string;
  /** A battery is there but its level cannot be read. */
  unknownLevel: boolean;
}
export interface SystemStats { cpu: number | null; mem: number | null }

type Answer = Record<string, unknown>;

function successful(answer: unknown): Answer | null {
  return answer && typeof answer === 'object' && (answer as Answer).success === true ? (answer as Answer) : null;
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The widget choice of a `dock-widgets` answer: its `widgets`, each key a boolean or its default. */
export function readWidgets(answer: unknown): DockWidgets | null {
  const a = successful(answer);
  if (!a) return null;
  const w = a.widgets && typeof a.widgets === 'object' ? (a.widgets as Answer) : {};
  const out = { ...DEFAULT_WIDGETS };
  for (const key of DOCK_WIDGET_KEYS) if (typeof w[key] === 'boolean') out[key] = w[key] as boolean;
  return out;
}

/** Level and mute of a volume answer; a level that is not a number keeps `current`. */
export function readVolume(answer: unknown, current: VolumeState): VolumeState | null {
  const a = successful(answer);
  if (!a) return null;
  return { level: finite(a.level) ?? current.level, muted: a.muted === true };
}

export function readNetwork(answer: unknown): NetworkState | null {
  const a = successful(answer);
  if (!a) return null;
  return {
    ethernetConnected: a.ethernetConnected === true,
    wiredName: text(a.wiredName),
    wifiConnected: a.wifiConnected === true,
    ssid: text(a.ssid),
    signal: finite(a.signal),
  };
}

export function readBattery(answer: unknown): BatteryState | null {
  const a = successful(answer);
  if (!a) return null;
  const present = a.present === true;
  const level = finite(a.level);
  return {
    present,
    level,
    charging: a.charging === true,
    status: text(a.status) ?? '',
    unknownLevel: present && (a.unknownLevel === true || level === null),
  };
}

/** The level of a brightness answer, or null when it changes nothing (also `unavailable`). */
export function readBrightness(answer: unknown): number | null {
  const a = successful(answer);
  if (!a || a.unavailable === true) return null;
  return finite(a.level);
}

export function readStats(answer: unknown): SystemStats | null {
  const a = successful(answer);
  if (!a) return null;
  return { cpu: finite(a.cpu), mem: finite(a.mem) };
}

// ---- looks --------------------------------------------------------------------------

export interface Look {
  glyph: string;
  tooltip: string;
  /** Drawn in the secondary (dimmed) colour. */
  dim?: boolean;
  /** Drawn in the warning colour. */
  warn?: boolean;
}

const pct = (n: number) => `${Math.round(n)}%`;

export function volumeLook(v: VolumeState): Look & { value: string } {
  const off = v.muted || v.level <= 0;
  return {
    glyph: off ? 'volume_off' : v.level < 50 ? 'volume_down' : 'volume_up',
    dim: off,
    tooltip: v.muted ? 'Muted' : `Volume: ${pct(v.level)}`,
    value: v.muted ? 'Muted' : pct(v.level),
  };
}

export function networkLook(n: NetworkState): Look {
  if (n.ethernetConnected) {
    return { glyph: 'cable', tooltip: n.wiredName ? `Wired · ${n.wiredName}` : 'Wired connected' };
  }
  if (n.wifiConnected) {
    const name = n.ssid || 'Wi-Fi connected';
    return { glyph: wifiGlyph(n.signal), tooltip: n.signal === null ? name : `${name} · ${pct(n.signal)}` };
  }
  return { glyph: 'wifi_off', warn: true, tooltip: 'No network connection' };
}

/** The network panel's status row: the lead text and the name shown in bold. */
export function networkStatus(n: NetworkState): { connected: boolean; lead: string; name: string } {
  if (n.ethernetConnected) return { connected: true, lead: 'Wired · ', name: n.wiredName || 'connected' };
  if (n.wifiConnected) return { connected: true, lead: 'Wi-Fi · ', name: n.ssid || 'network' };
  return { connected: false, lead: 'No network connection', name: '' };
}

const BATTERY_BARS = ['battery_1_bar', 'battery_2_bar', 'battery_3_bar', 'battery_4_bar', 'battery_5_bar', 'battery_6_bar', 'battery_full'];

export interface BatteryLook extends Look {
  label: string;
  low: boolean;
  critical: boolean;
}

export function batteryLook(b: BatteryState): BatteryLook {
  if (b.unknownLevel || b.level === null) {
    return {
      glyph: b.charging ? 'battery_charging_full' : 'battery_alert',
      label: '',
      tooltip: b.charging ? 'Battery · charging' : 'Battery',
      low: false,
      critical: false,
    };
  }
  const level = b.level;
  return {
    glyph: b.charging ? 'battery_charging_full' : BATTERY_BARS[Math.max(0, Math.min(6, Math.floor(level / 15)))],
    label: pct(level),
    tooltip: `${pct(level)}${b.charging ? ' · Charging' : ''}`,
    low: !b.charging && level > 10 && level <= 20,
    critical: !b.charging && level <= 10,
  };
}

/** The battery panel's status line; the first rule that matches wins. */
export function batteryStatusText(b: BatteryState): string {
  if (b.status === 'Full' || (b.charging && b.level === 100)) return 'Fully charged';
  if (b.charging) return 'Charging';
  if (b.status === 'Not charging') return 'Plugged in, not charging';
  return 'On battery';
}

/** The battery panel's meter: its fill in percent and whether it shows as low. */
export function batteryMeter(b: BatteryState): { fill: number; low: boolean } {
  const known = !b.unknownLevel && b.level !== null;
  const level = known ? Math.max(0, Math.min(100, b.level as number)) : 0;
  return { fill: level, low: known && !b.charging && level <= 20 };
}

export function brightnessLook(level: number): Look & { value: string } {
  return { glyph: level < 34 ? 'wb_sunny' : 'light_mode', tooltip: `Brightness: ${pct(level)}`, value: pct(level) };
}

export function cpuLook(s: SystemStats): { label: string; tooltip: string } {
  if (s.cpu === null) return { label: '', tooltip: 'CPU · RAM' };
  return { label: pct(s.cpu), tooltip: `CPU ${pct(s.cpu)} · RAM ${s.mem === null ? '?' : pct(s.mem)}` };
}

// ---- visibility and placement --------------------------------------------------------

export type PanelName = 'volume' | 'wifi' | 'brightness' | 'battery';
export const PANEL_NAMES: readonly PanelName[] = ['volume', 'wifi', 'brightness', 'battery'];

export interface Visibility {
  network: boolean;
  volume: boolean;
  brightness: boolean;
  cpu: boolean;
  clock: boolean;
  bell: boolean;
  battery: boolean;
}

export function visibility(w: DockWidgets, brightnessAvailable: boolean, batteryPresent: boolean): Visibility {
  return {
    network: w.network,
    volume: w.volume,
    brightness: w.brightness && brightnessAvailable,
    cpu: w.cpu,
    clock: w.clock,
    bell: w.notifications,
    battery: w.battery && batteryPresent,
  };
}

/** The panels a widget choice closes (their widget is off). */
export function panelsTurnedOff(w: DockWidgets): PanelName[] {
  const off: PanelName[] = [];
  if (!w.volume) off.push('volume');
  if (!w.network) off.push('wifi');
  if (!w.brightness) off.push('brightness');
  if (!w.battery) off.push('battery');
  return off;
}

export interface Rect { left: number; top: number; right: number }

/** A tray popover's offsets: right edge on the button's right edge, bottom 8 px above it. */
export function panelOffsets(button: Rect, viewport: { width: number; height: number }): { right: number; bottom: number } {
  return { right: viewport.width - button.right, bottom: viewport.height - button.top + 8 };
}

/** A range slider's filled share, as the CSS length of `--val`. */
export function sliderShare(value: number, min = 0, max = 100): string {
  const span = max - min;
  const share = span > 0 ? ((value - min) / span) * 100 : 0;
  return `${share}%`;
}

// ---- the latest-wins sender ------------------------------------------------------------

export interface LatestWinsSender {
  (value: number): void;
  busy(): boolean;
}

/**
 * At most one request in flight; a value that comes meanwhile replaces the waiting one,
 * so only the newest is sent when the request in flight ends (in success or failure).
 */
export function latestWins(send: (value: number) => Promise<unknown>): LatestWinsSender {
  let pending: number | null = null;
  let inFlight = false;
  const pump = (): void => {
    if (inFlight || pending === null) return;
    const value = pending;
    pending = null;
    inFlight = true;
    let sent: Promise<unknown>;
    try {
      sent = Promise.resolve(send(value));
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.then(undefined, () => undefined).then(() => {
      inFlight = false;
      pump();
    });
  };
  const sender = ((value: number) => {
    pending = value;
    pump();
  }) as LatestWinsSender;
  sender.busy = () => inFlight || pending !== null;
  return sender;
}
