// TrayIndicators' model: what the service's answers mean and what each indicator shows.
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_WIDGETS, batteryLook, batteryMeter, batteryStatusText, brightnessLook, cpuLook, latestWins, networkLook, networkStatus,
  panelsTurnedOff, readBattery, readBrightness, readNetwork, readVolume, readWidgets, visibility, volumeLook, type BatteryState,
} from '../src/public/desktop/js/lib/tray-indicators-model.js';

/**
 * Signal and network name can be null independently, as a connection may be known without either;
 * the wired fields start out empty and are overridden by the cases that need them.
 */
const wifi = (signal: number | null, ssid: string | null = 'Home') => ({ ethernetConnected: false, wiredName: null, wifiConnected: true, ssid, signal });
/**
 * The unknownLevel flag is derived from the level, so the two cannot contradict each other in a
 * fixture.
 */
const battery = (level: number | null, charging = false, status = 'Discharging'): BatteryState =>
  ({ present: true, level, charging, status, unknownLevel: level === null });

describe('looks', () => {
  // The rows stand on both sides of the limits: three bars start at 67 and two at 34. Without a
  // reading the full glyph is shown and the percentage is left out of the tooltip.
  it.each([
    [67, 'wifi', 'Home · 67%'], [66, 'wifi_2_bar', 'Home · 66%'], [34, 'wifi_2_bar', 'Home · 34%'], [33, 'wifi_1_bar', 'Home · 33%'],
    [null, 'wifi', 'Home'],
  ])('Wi-Fi signal %s shows %s', (signal, glyph, tooltip) => {
    expect(networkLook(wifi(signal))).toEqual({ glyph, tooltip });
  });

  it('wired wins over Wi-Fi; nothing connected warns', () => {
    expect(networkLook({ ...wifi(80), ethernetConnected: true, wiredName: 'Wired connection 1' })).toEqual({ glyph: 'cable', tooltip: 'Wired · Wired connection 1' });
    expect(networkLook({ ...wifi(80), ethernetConnected: true })).toEqual({ glyph: 'cable', tooltip: 'Wired connected' });
    expect(networkLook(wifi(null, null)).tooltip).toBe('Wi-Fi connected');
    // The network name is still set in this state, yet it must not show, because wifiConnected
    // decides and not the name.
    expect(networkLook({ ...wifi(null), wifiConnected: false })).toEqual({ glyph: 'wifi_off', warn: true, tooltip: 'No network connection' });
    expect(networkStatus({ ...wifi(50, null), ethernetConnected: true })).toEqual({ connected: true, lead: 'Wired · ', name: 'connected' });
    expect(networkStatus(wifi(50, null))).toEqual({ connected: true, lead: 'Wi-Fi · ', name: 'network' });
  });

  // The glyph and the mark have separate limits: 14 and 20 are both low but differ in glyph. The
  // low flag is tested first below, so the critical rows also prove that low is off from 10
  // downwards. Charging suppresses both marks, even at 5%.
  it.each([
    [100, false, 'battery_full', '', '100%'], [90, false, 'battery_full', '', '90%'], [89, false, 'battery_6_bar', '', '89%'],
    [14, false, 'battery_1_bar', 'low', '14%'], [21, false, 'battery_2_bar', '', '21%'], [20, false, 'battery_2_bar', 'low', '20%'],
    [10, false, 'battery_1_bar', 'critical', '10%'], [0, false, 'battery_1_bar', 'critical', '0%'],
    [5, true, 'battery_charging_full', '', '5% · Charging'],
  ])('battery %i%% (charging %s) shows %s, marked %j', (level, charging, glyph, mark, tooltip) => {
    const look = batteryLook(battery(level, charging));
    expect([look.glyph, look.low ? 'low' : look.critical ? 'critical' : '', look.tooltip, look.label]).toEqual([glyph, mark, tooltip, `${level}%`]);
  });

  it('an unreadable level shows no label and no mark', () => {
    // A level that cannot be read must not look like an empty battery: the label stays blank, no
    // mark is set, and the meter below is at 0 without turning low.
    expect(batteryLook(battery(null))).toEqual({ glyph: 'battery_alert', label: '', tooltip: 'Battery', low: false, critical: false });
    expect(batteryLook(battery(null, true)).tooltip).toBe('Battery · charging');
    expect(batteryMeter(battery(null))).toEqual({ fill: 0, low: false });
    expect(batteryMeter(battery(15))).toEqual({ fill: 15, low: true });
    expect(batteryMeter(battery(15, true))).toEqual({ fill: 15, low: false });
  });

  // The level can overrule the status: Charging at 100 already reads as fully charged. An empty
  // status without a level falls back to On battery.
  it.each([
    ['Full', false, 80, 'Fully charged'], ['Charging', true, 100, 'Fully charged'], ['Charging', true, 60, 'Charging'],
    ['Not charging', false, 60, 'Plugged in, not charging'], ['Discharging', false, 60, 'On battery'], ['', false, null, 'On battery'],
  ])('status %j, charging %s at %s reads %j', (status, charging, level, want) => {
    expect(batteryStatusText(battery(level, charging, status))).toBe(want);
  });

  // Level 0 shares the glyph and the dimming of the muted state but keeps its number. When muted,
  // the level of 80 is hidden behind the word.
  it.each([
    [0, false, 'volume_off', true, 'Volume: 0%', '0%'], [49, false, 'volume_down', false, 'Volume: 49%', '49%'],
    [50, false, 'volume_up', false, 'Volume: 50%', '50%'], [80, true, 'volume_off', true, 'Muted', 'Muted'],
  ])('volume %i (muted %s) shows %s', (level, muted, glyph, dim, tooltip, value) => {
    expect(volumeLook({ level, muted })).toEqual({ glyph, dim, tooltip, value });
  });

  it('brightness and CPU', () => {
    expect([brightnessLook(33).glyph, brightnessLook(34).glyph, brightnessLook(34).tooltip]).toEqual(['wb_sunny', 'light_mode', 'Brightness: 34%']);
    // Without a CPU figure the memory figure is dropped as well. The reverse is not true: a
    // missing memory figure merely shows as a question mark.
    expect(cpuLook({ cpu: null, mem: 40 })).toEqual({ label: '', tooltip: 'CPU · RAM' });
    expect(cpuLook({ cpu: 12, mem: 40 })).toEqual({ label: '12%', tooltip: 'CPU 12% · RAM 40%' });
    expect(cpuLook({ cpu: 12, mem: null }).tooltip).toBe('CPU 12% · RAM ?');
  });
});

describe('answers and visibility', () => {
  it('an answer without success true changes nothing', () => {
    // readVolume takes a volume state as a second argument, so it is wrapped to fit the loop. The
    // answer carries otherwise usable fields, which leaves success as the reason for the refusal.
    for (const read of [readWidgets, readNetwork, readBattery, readBrightness, (a: unknown) => readVolume(a, { level: 50, muted: false })]) {
      expect(read({ success: false, level: 10, present: true })).toBeNull();
      expect(read(null)).toBeNull();
    }
    // The unavailable flag outweighs both the success and the level that came with it.
    expect(readBrightness({ success: true, level: 100, unavailable: true })).toBeNull();
  });

  // A field of the wrong type is discarded on its own and does not spoil its neighbours: the
  // signal becomes null while the network name stays. An absent battery is not counted as one with
  // an unknown level, and the text yes leaves the default for cpu in place.
  it('reads fields as the service sends them, each odd one as none', () => {
    expect(readNetwork({ success: true, wifiConnected: true, ssid: 'Home', signal: 'strong' })).toMatchObject({ ssid: 'Home', signal: null });
    expect(readBattery({ success: true, present: true, level: null, status: 7 })).toMatchObject({ level: null, status: '', unknownLevel: true });
    expect(readBattery({ success: true, present: false, level: null })).toMatchObject({ unknownLevel: false });
    expect(readWidgets({ success: true, widgets: { cpu: 'yes', clock: false } })).toEqual({ ...DEFAULT_WIDGETS, clock: false });
  });

  // Hardware and choice must both agree. In the second call both controls exist, yet the battery
  // stays hidden because it was switched off. The last check shows that the network widget closes
  // the panel named wifi.
  it('a machine without a brightness control or a battery never shows them, whatever the choice', () => {
    const all = { ...DEFAULT_WIDGETS, cpu: true };
    expect(visibility(all, false, false)).toEqual({ network: true, volume: true, brightness: false, cpu: true, clock: true, bell: true, battery: false });
    expect(visibility({ ...all, notifications: false, battery: false }, true, true)).toMatchObject({ brightness: true, bell: false, battery: false });
    expect(panelsTurnedOff({ ...all, network: false, battery: false })).toEqual(['wifi', 'battery']);
  });
});

describe('latest-wins sender', () => {
  it('a drag from 10 to 90 while the first request is slow sends 10, then only the newest waiting value', async () => {
    const sent: number[] = [];
    // The callbacks collected here let the test decide when a request ends. The first one rejects,
    // which shows that a refused request does not hold up the value waiting behind it.
    const ends: Array<() => void> = [];
    const send = latestWins((v) => {
      sent.push(v);
      return new Promise<void>((resolve, reject) => ends.push(v === 10 ? () => reject(new Error('refused')) : resolve));
    });
    // Nine values are handed over without a pause. The first goes out at once, and 20 to 80 are
    // each replaced by their successor while it is still pending, which leaves 90.
    for (let v = 10; v <= 90; v += 10) send(v);
    expect([sent, send.busy()]).toEqual([[10], true]);
    ends.shift()!();
    // A timer callback runs after the pending promise reactions, so the sender has reacted to the
    // ended request by the time the next line looks.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([10, 90]);
    ends.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(send.busy()).toBe(false);
  });
});
