// TrayIndicators: the tray's battery, network, brightness, volume and CPU indicators with
// their popovers. What the service's answers mean and what each indicator shows is
// lib/tray-indicators-model.ts; this file draws it, polls every 10 s and holds one
// elevation per open panel. The dock replica of the edge page runs the same object.
import { el, glyph } from '../../shared/lib/dom.js';
import { getJson, postJson } from '../../shared/lib/http.js';
import { startPoll } from '../../shared/lib/poll.js';
import { Scope } from '../../shared/lib/scope.js';
import { pageObject, publish } from './lib/page-objects.js';
import {
  DEFAULT_WIDGETS, PANEL_NAMES, batteryLook, batteryMeter, batteryStatusText, brightnessLook, cpuLook, latestWins,
  networkLook, networkStatus, panelOffsets, panelsTurnedOff, readBattery, readBrightness, readNetwork, readStats,
  readVolume, readWidgets, sliderShare, visibility, volumeLook,
  type BatteryState, type DockWidgets, type LatestWinsSender, type Look, type NetworkState, type PanelName,
} from './lib/tray-indicators-model.js';

const POLL_MS = 10000;
const SETTINGS_APP = 'pellory';

interface ButtonSpec {
  id: string;
  glyph: string;
  label: boolean;
  tooltip: string;
  name: string;
  shown: boolean;
}

/**
 * Array order is the order in the tray, since _renderIndicators appends in turn. Battery,
 * brightness and CPU start hidden and appear only once an answer from the service turns them on;
 * network and volume show from the start with these placeholder glyphs and tooltips.
 */
const BUTTONS: readonly ButtonSpec[] = [
  { id: 'tray-battery', glyph: 'battery_full', label: true, tooltip: 'Battery', name: 'Battery', shown: false },
  { id: 'tray-wifi', glyph: 'wifi_off', label: false, tooltip: 'Not connected', name: 'Network', shown: true },
  { id: 'tray-brightness', glyph: 'light_mode', label: false, tooltip: 'Brightness', name: 'Brightness', shown: false },
  { id: 'tray-volume', glyph: 'volume_up', label: false, tooltip: 'Volume', name: 'Volume', shown: true },
  { id: 'tray-cpu', glyph: 'memory', label: true, tooltip: 'CPU · RAM', name: 'System stats', shown: false },
];

/**
 * Maps a panel to the button that opens it and that it is placed above. The CPU button is absent
 * because it has no panel; onButton handles it before looking here.
 */
const BUTTON_OF: Record<PanelName, string> = {
  volume: 'tray-volume', wifi: 'tray-wifi', brightness: 'tray-brightness', battery: 'tray-battery',
};

/** One panel's opening: its scope (elevation, listeners) and, once shown, its element. */
interface OpenPanel {
  scope: Scope;
  el: HTMLElement | null;
  /** Parts that follow the polls while the panel shows. */
  slider?: HTMLInputElement;
  value?: HTMLElement;
  headGlyph?: HTMLElement;
  muteGlyph?: HTMLElement;
}

const $ = (id: string) => document.getElementById(id);

/**
 * An empty display value removes the inline style, so the stylesheet decides the layout again
 * instead of a fixed value set here. A null node is skipped, which lets callers pass ids that may
 * not be on the page.
 */
function setShown(node: HTMLElement | null, shown: boolean): void {
  if (node) node.style.display = shown ? '' : 'none';
}

/**
 * Fire and forget: the catch keeps a failed launch from surfacing as an unhandled rejection, and
 * the caller learns nothing of the outcome.
 */
function launchSettings(deepLink: string): void {
  void postJson('/api/desktop/launch', { appId: SETTINGS_APP, deepLink }).catch(() => {});
}

/** Draws a look on an indicator button: glyph, colour marks, tooltip. */
function paintButton(id: string, look: Look): void {
  const button = $(id);
  if (!button) return;
  const g = button.querySelector('.tray-glyph');
  if (g && g.textContent !== look.glyph) g.textContent = look.glyph;
  button.classList.toggle('tray-dim', !!look.dim);
  button.classList.toggle('tray-warn', !!look.warn);
  setTooltip(button, look.tooltip);
}

function setTooltip(button: HTMLElement, tip: string): void {
  const t = button.querySelector('.taskbar-tooltip');
  if (t && t.textContent !== tip) t.textContent = tip;
}

/**
 * Buttons built without a label have no .tray-label element, so the call does nothing for them,
 * just as for a null button.
 */
function setLabel(button: HTMLElement | null, label: string): void {
  const l = button?.querySelector('.tray-label');
  if (l && l.textContent !== label) l.textContent = label;
}

class TrayIndicatorsObject {
  /**
   * The fields hold the last known state and are what all drawing reads. Polls replace them from
   * the service's answers; the sliders and the mute button write them ahead of the service. Until
   * the first answer these starting values are what a panel would show.
   */
  _volume = 50;
  _muted = false;
  _wifiConnected = false;
  _wifiSSID: string | null = null;
  _wifiSignal: number | null = null;
  _ethernetConnected = false;
  _wiredName: string | null = null;
  _batteryPresent = false;
  _batteryLevel: number | null = null;
  _batteryCharging = false;
  _batteryStatus = '';
  _batteryUnknownLevel = false;
  _brightness = 100;
  /**
   * Set to true by the first usable brightness answer and not reset in this class, so one failed
   * read later on does not hide the button.
   */
  _brightnessAvailable = false;
  _widgets: DockWidgets = { ...DEFAULT_WIDGETS };
  _sendVolume: LatestWinsSender | null = null;
  _sendBrightness: LatestWinsSender | null = null;

  /** This start's listeners and poll; the next start disposes them first. */
  private life: Scope | null = null;
  /**
   * Holds openings that wait for their elevation as well as panels on screen. Presence here is
   * what decides whether a click on a button opens or closes.
   */
  private readonly panels = new Map<PanelName, OpenPanel>();

  init(): void {
    this.life?.dispose();
    const life = new Scope();
    this.life = life;
    // The senders are created once and survive a restart of init, so a level still being sent
    // stays visible to busy() and a poll cannot overwrite it.
    this._sendVolume ??= latestWins((level) => postJson('/api/desktop/volume', { level }));
    this._sendBrightness ??= latestWins((level) => postJson('/api/desktop/brightness', { level }));
    this._renderIndicators();
    // Indicator buttons and panels stop their own clicks from bubbling, so a click on them does
    // not arrive here. Without those stops, the click that opens a panel would reach this listener
    // and close it again.
    life.on(document, 'click', () => this._closeAll());
    life.on<KeyboardEvent>(document, 'keydown', (e) => {
      if (e.key === 'Escape') this._closeAll();
    });
    void this._loadWidgetCfg();
    const poll = startPoll(() => this._poll(), POLL_MS);
    life.add(() => poll.stop());
  }

  _renderIndicators(): void {
    const tray = document.querySelector('.taskbar-tray');
    // Buttons that already exist are kept when init runs again. Their click listeners belong to
    // the elements and not to the start's scope, so building them twice would duplicate ids.
    if (!tray || tray.querySelector('.tray-indicators')) return;
    const box = el('div', { className: 'tray-indicators' });
    for (const spec of BUTTONS) {
      const button = el('button', {
        id: spec.id,
        className: `tray-btn tray-indicator${spec.label ? ' has-label' : ''}`,
        attrs: { type: 'button', 'aria-label': spec.name },
      },
      glyph(spec.glyph, 'tray-glyph'),
      spec.label ? el('span', { className: 'tray-label' }) : null,
      el('span', { className: 'taskbar-tooltip', text: spec.tooltip, attrs: { role: 'tooltip' } }));
      setShown(button, spec.shown);
      button.addEventListener('click', (e) => {
        e.stopPropagation();
        this.onButton(spec.id);
      });
      box.append(button);
    }
    tray.prepend(box);
  }

  private onButton(id: string): void {
    // The CPU button goes straight to the settings application, as it has no entry in BUTTON_OF.
    if (id === 'tray-cpu') {
      launchSettings('panel=dock');
      return;
    }
    const name = (Object.keys(BUTTON_OF) as PanelName[]).find((n) => BUTTON_OF[n] === id);
    if (!name) return;
    // The entry exists from the first click on, so a quick second click cancels an opening that is
    // still waiting rather than starting another.
    if (this.panels.has(name)) this.closePanel(name);
    else void this.openPanel(name);
  }

  // ---- polls ------------------------------------------------------------------------

  async _poll(): Promise<void> {
    // The CPU figure waits for this poll's widget answer: it is asked only when that says on.
    const widgets = this._loadWidgetCfg();
    // The reads run side by side. A failed request becomes null in read() and ends only its own
    // update, so one dead endpoint does not hold back the other indicators.
    await Promise.all([
      widgets,
      this._pollVolume(),
      this._pollWifi(),
      this._pollBattery(),
      this._pollBrightness(),
      widgets.then(() => this._pollCpu()),
    ]);
  }

  private async read(url: string): Promise<unknown> {
    try {
      // The await inside the try matters: returning the bare promise would let a rejection pass
      // the catch and reach the polls.
      return (await getJson(url)).data;
    } catch {
      return null;
    }
  }

  async _loadWidgetCfg(): Promise<void> {
    const w = readWidgets(await this.read('/api/desktop/dock-widgets'));
    // Without a usable answer the previous settings stay in force, so a short outage neither shows
    // nor hides anything.
    if (!w) return;
    this._widgets = w;
    this._applyWidgetVisibility();
  }

  async _pollVolume(): Promise<void> {
    // The second argument is built after the answer has arrived, so it carries the level and mute
    // state of that moment, not those from when the request started.
    const v = readVolume(await this.read('/api/desktop/volume'), { level: this._volume, muted: this._muted });
    // Checked after the wait, not before: a drag may have begun while the read was under way. With
    // 30 being sent and an old 50 coming back, taking the 50 would make the slider jump away from
    // the pointer.
    if (!v || this._sendVolume?.busy()) return;
    this._volume = v.level;
    this._muted = v.muted;
    this._updateVolumeIcon();
  }

  async _pollWifi(): Promise<void> {
    const n = readNetwork(await this.read('/api/desktop/wifi'));
    if (!n) return;
    // The five fields come from one answer and are set together before drawing, so the look is not
    // computed from a mix of old and new network state.
    this._ethernetConnected = n.ethernetConnected;
    this._wiredName = n.wiredName;
    this._wifiConnected = n.wifiConnected;
    this._wifiSSID = n.ssid;
    this._wifiSignal = n.signal;
    this._updateNetworkIcon();
  }

  async _pollBattery(): Promise<void> {
    const b = readBattery(await this.read('/api/desktop/battery'));
    if (!b) return;
    this._batteryPresent = b.present;
    this._batteryLevel = b.level;
    this._batteryCharging = b.charging;
    this._batteryStatus = b.status;
    this._batteryUnknownLevel = b.unknownLevel;
    this._updateBatteryIcon();
  }

  async _pollBrightness(): Promise<void> {
    const level = readBrightness(await this.read('/api/desktop/brightness'));
    // An unavailable answer changes nothing: a button once shown stays shown.
    if (level === null) return;
    // While a level is being sent the local one wins, but the answer still proves that brightness
    // can be read, so the availability and the button below are updated either way.
    if (!this._sendBrightness?.busy()) this._brightness = level;
    this._brightnessAvailable = true;
    this._updateBrightnessIcon();
    setShown($('tray-brightness'), this._widgets.brightness);
  }

  async _pollCpu(): Promise<void> {
    // With the widget off no request is made at all. The figure is refreshed at the first poll
    // whose widget answer turns it on.
    if (!this._widgets.cpu) return;
    const s = readStats(await this.read('/api/desktop/sysstats'));
    if (!s) return;
    const look = cpuLook(s);
    const button = $('tray-cpu');
    setLabel(button, look.label);
    if (button) setTooltip(button, look.tooltip);
  }

  // ---- indicators -------------------------------------------------------------------

  private network(): NetworkState {
    return {
      ethernetConnected: this._ethernetConnected, wiredName: this._wiredName,
      wifiConnected: this._wifiConnected, ssid: this._wifiSSID, signal: this._wifiSignal,
    };
  }

  private battery(): BatteryState {
    return {
      present: this._batteryPresent, level: this._batteryLevel, charging: this._batteryCharging,
      status: this._batteryStatus, unknownLevel: this._batteryUnknownLevel,
    };
  }

  /**
   * Applies the dock settings to the indicators and also to the clock and the bell, which are not
   * built here. Brightness and battery depend on what was detected as well, so those flags go in
   * too; their polls set the visibility themselves because their answers can come after this one.
   */
  _applyWidgetVisibility(): void {
    const v = visibility(this._widgets, this._brightnessAvailable, this._batteryPresent);
    setShown($('tray-wifi'), v.network);
    setShown($('tray-volume'), v.volume);
    setShown($('tray-brightness'), v.brightness);
    setShown($('tray-cpu'), v.cpu);
    setShown($('taskbar-clock'), v.clock);
    setShown($('notify-bell'), v.bell);
    setShown($('tray-battery'), v.battery);
    // A panel must not outlive its button, which is also its anchor. closePanel returns at once
    // for panels that are not open, so the list needs no filtering.
    for (const name of panelsTurnedOff(this._widgets)) this.closePanel(name);
  }

  /**
   * Draws the button and, when the volume panel is on screen, the panel too. Polls, the slider and
   * the mute button all end here, which keeps the views in step.
   */
  _updateVolumeIcon(): void {
    const look = volumeLook({ level: this._volume, muted: this._muted });
    paintButton('tray-volume', look);
    const open = this.panels.get('volume');
    if (!open?.el) return;
    if (open.slider) {
      // Setting value from script fires no input event, so this does not run back into _setVolume.
      // For the same reason the track has to be painted by hand on the next line.
      open.slider.value = String(this._volume);
      this._paintSlider(open.slider);
    }
    if (open.value) open.value.textContent = look.value;
    const g = this._muted ? 'volume_off' : 'volume_up';
    if (open.headGlyph) open.headGlyph.textContent = g;
    if (open.muteGlyph) open.muteGlyph.textContent = g;
  }

  _updateNetworkIcon(): void {
    paintButton('tray-wifi', networkLook(this.network()));
  }

  _updateBatteryIcon(): void {
    const button = $('tray-battery');
    if (!button) return;
    setShown(button, this._batteryPresent && this._widgets.battery);
    // An absent battery is hidden first and then left as it is; there is no level worth computing
    // a look from.
    if (!this._batteryPresent) return;
    const look = batteryLook(this.battery());
    paintButton('tray-battery', look);
    setLabel(button, look.label);
    button.classList.toggle('battery-low', look.low);
    button.classList.toggle('battery-critical', look.critical);
  }

  _updateBrightnessIcon(): void {
    const look = brightnessLook(this._brightness);
    paintButton('tray-brightness', look);
    const open = this.panels.get('brightness');
    if (!open?.el) return;
    if (open.slider) {
      open.slider.value = String(this._brightness);
      this._paintSlider(open.slider);
    }
    if (open.value) open.value.textContent = look.value;
  }

  // ---- controls ---------------------------------------------------------------------

  _setVolume(level: number): void {
    // The field and the drawing change before anything is sent, so the slider follows the pointer
    // without waiting for the service. Before init there is no sender and the call only draws.
    this._volume = level;
    this._updateVolumeIcon();
    this._sendVolume?.(level);
  }

  _setBrightness(level: number): void {
    this._brightness = level;
    this._updateBrightnessIcon();
    this._sendBrightness?.(level);
  }

  /** Sent directly, not rolled back: the next poll shows the system's state. */
  _toggleMute(): void {
    this._muted = !this._muted;
    this._updateVolumeIcon();
    void postJson('/api/desktop/volume', { muted: this._muted }).catch(() => {});
  }

  _paintSlider(slider: HTMLInputElement): void {
    // An empty min or max stands for the range input's own defaults, 0 and 100. Converting
    // directly would turn an empty max into 0, since Number('') is 0.
    const min = slider.min === '' ? 0 : Number(slider.min);
    const max = slider.max === '' ? 100 : Number(slider.max);
    slider.style.setProperty('--val', sliderShare(Number(slider.value), min, max));
  }

  // ---- panels -----------------------------------------------------------------------

  _openVolumePanel(): Promise<void> { return this.openPanel('volume'); }
  _openWifiPanel(): Promise<void> { return this.openPanel('wifi'); }
  _openBrightnessPanel(): Promise<void> { return this.openPanel('brightness'); }
  _openBatteryPanel(): Promise<void> { return this.openPanel('battery'); }
  _closeVolumePanel(): void { this.closePanel('volume'); }
  _closeWifiPanel(): void { this.closePanel('wifi'); }
  _closeBrightnessPanel(): void { this.closePanel('brightness'); }
  _closeBatteryPanel(): void { this.closePanel('battery'); }

  /** Closes every panel but `keep`. */
  _closeAll(keep?: string): void {
    for (const name of PANEL_NAMES) if (name !== keep) this.closePanel(name);
  }

  /** Right edge on the anchor's right edge, bottom 8 px above it; sliders painted. */
  _positionPanel(panel: HTMLElement, anchorId: string): void {
    const anchor = $(anchorId);
    if (anchor) {
      // The offsets come from the anchor and the window alone. Fixing the right and bottom edges
      // lets the panel grow up and to the left, so its own size need not be measured.
      const at = panelOffsets(anchor.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight });
      panel.style.right = `${at.right}px`;
      panel.style.bottom = `${at.bottom}px`;
    }
    for (const slider of panel.querySelectorAll<HTMLInputElement>('input[type="range"]')) {
      this._paintSlider(slider);
      slider.addEventListener('input', () => this._paintSlider(slider));
    }
  }

  /**
   * One opening holds one elevation. A panel closed while its elevation is still coming
   * (a second click, Escape, another panel) never shows, and its elevation goes back.
   */
  private async openPanel(name: PanelName): Promise<void> {
    if (this.panels.has(name)) return;
    // The other panels close and the new entry is stored before the first await. Both must stay
    // ahead of it, or a second click during the wait would not find this opening and could not
    // cancel it.
    this._closeAll(name);
    const open: OpenPanel = { scope: new Scope(), el: null };
    this.panels.set(name, open);
    if (!(await open.scope.elevate(pageObject('ShellElevation')))) return;
    // Built only after the wait, so the panel shows whatever the polls have stored in the
    // meantime. Setting el afterwards is what lets the drawing methods update it.
    const panel = this.buildPanel(name, open);
    panel.addEventListener('click', (e) => e.stopPropagation());
    open.el = panel;
    document.body.append(panel);
    this._positionPanel(panel, BUTTON_OF[name]);
    $(BUTTON_OF[name])?.classList.add('active');
  }

  private closePanel(name: PanelName): void {
    const open = this.panels.get(name);
    if (!open) return;
    // Taken out of the map before the scope is disposed, so the panel counts as closed from here
    // on and a new click starts with a fresh scope. The element may still be null when the
    // elevation has not come yet; disposing the scope then ends the opening.
    this.panels.delete(name);
    open.el?.remove();
    $(BUTTON_OF[name])?.classList.remove('active');
    open.scope.dispose();
  }

  /**
   * Builds the panel from the current fields without attaching it; openPanel does that. Volume and
   * brightness register their moving parts in open so later polls reach them, while network and
   * battery content is fixed at the state of opening.
   */
  private buildPanel(name: PanelName, open: OpenPanel): HTMLElement {
    const ids: Record<PanelName, string> = {
      volume: 'volume-panel', wifi: 'wifi-panel', brightness: 'brightness-panel', battery: 'battery-panel',
    };
    const titles: Record<PanelName, string> = { volume: 'Volume', wifi: 'Network', brightness: 'Brightness', battery: 'Battery' };
    const panel = el('div', {
      id: ids[name],
      className: `tray-panel velmo-popover tray-panel-${name}`,
      attrs: { role: 'dialog', 'aria-label': titles[name] },
    });
    const header = (g: string, value?: string) => {
      const headGlyph = glyph(g, 'tray-panel-glyph');
      const row = el('div', { className: 'tray-panel-header' }, headGlyph, el('span', { className: 'tray-panel-title', text: titles[name] }));
      // Tested against undefined, not for truth: an empty string still adds the value element,
      // which is what the battery panel passes when the level is unknown.
      if (value !== undefined) row.append(el('span', { className: 'tray-panel-value', text: value }));
      return { row, headGlyph };
    };

    if (name === 'volume') {
      const look = volumeLook({ level: this._volume, muted: this._muted });
      const g = this._muted ? 'volume_off' : 'volume_up';
      const { row, headGlyph } = header(g);
      const muteGlyph = glyph(g);
      const mute = el('button', { className: 'tray-mute-btn', attrs: { type: 'button', 'aria-label': 'Mute' }, title: 'Mute' }, muteGlyph);
      mute.addEventListener('click', (e) => {
        e.stopPropagation();
        this._toggleMute();
      });
      const slider = this.slider(0, 100, this._volume, 'Volume', (v) => this._setVolume(v));
      const value = el('span', { className: 'tray-slider-value', text: look.value });
      Object.assign(open, { slider, value, headGlyph, muteGlyph });
      panel.append(row, el('div', { className: 'tray-slider-row' }, mute, slider, value), this._settingsFooter('Sound Settings…', 'sound'));
    } else if (name === 'brightness') {
      const { row } = header('light_mode');
      // The slider starts at 5, so dragging it to the far left sends 5 and not 0.
      const slider = this.slider(5, 100, this._brightness, 'Brightness', (v) => this._setBrightness(v));
      const value = el('span', { className: 'tray-slider-value', text: brightnessLook(this._brightness).value });
      Object.assign(open, { slider, value });
      panel.append(row, el('div', { className: 'tray-slider-row' }, glyph('wb_sunny', 'tray-slider-glyph'), slider, value),
        this._settingsFooter('Display Settings…', 'display'));
    } else if (name === 'wifi') {
      const status = networkStatus(this.network());
      const { row } = header(this._ethernetConnected ? 'cable' : 'wifi');
      const line = el('span', { className: 'tray-status-text', text: status.lead });
      if (status.name) line.append(el('b', { text: status.name }));
      panel.append(row,
        el('div', { className: 'tray-status-row' },
          glyph(status.connected ? 'check_circle' : 'cancel', status.connected ? 'tray-status-ok' : 'tray-status-bad'), line),
        this._settingsFooter('Network Settings…', 'network'));
    } else {
      const b = this.battery();
      const known = !b.unknownLevel && b.level !== null;
      // Takes the glyph the button shows right now, so the header and the indicator agree. The
      // fallback covers a missing button as well as an empty glyph.
      const current = $('tray-battery')?.querySelector('.tray-glyph')?.textContent || 'battery_full';
      // A level of 87.4 is shown as 87%. The cast holds because known already rules out null.
      const { row } = header(current, known ? `${Math.round(b.level as number)}%` : '');
      const meter = batteryMeter(b);
      const fill = el('div', { className: 'tray-meter-fill' });
      fill.style.setProperty('width', `${meter.fill}%`);
      // True while charging at any level, not only at a full battery; it picks the bolt over the
      // power_off glyph.
      const full = b.charging || b.status === 'Full';
      panel.append(row,
        el('div', { className: `tray-meter${meter.low ? ' low' : ''}`, attrs: { role: 'meter', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(meter.fill), 'aria-label': 'Battery level' } }, fill),
        el('div', { className: 'tray-status-row' }, glyph(full ? 'bolt' : 'power_off'),
          el('span', { className: 'tray-status-text', text: batteryStatusText(b) })));
    }
    return panel;
  }

  private slider(min: number, max: number, value: number, label: string, onValue: (v: number) => void): HTMLInputElement {
    const slider = el('input', { className: 'tray-slider', attrs: { type: 'range', min: String(min), max: String(max), step: '1', 'aria-label': label } });
    // The value is set after min and max are in place, because a range input clamps to its limits
    // at that moment. Every step reaches onValue as a whole number.
    slider.value = String(value);
    slider.addEventListener('input', () => onValue(Math.round(Number(slider.value))));
    return slider;
  }

  /** The last row of a panel: a button that opens the settings application at a panel. */
  _settingsFooter(label: string, settingsPanel: string): HTMLElement {
    const footer = el('button', { className: 'tray-panel-footer velmo-menu-item', attrs: { type: 'button' }, dataset: { settingsPanel } },
      glyph('settings'), el('span', { text: label }));
    this._bindSettingsFooter(footer);
    return footer;
  }

  _bindSettingsFooter(footer: HTMLElement): void {
    // The panels close first, which gives their elevation back before the settings application is
    // asked for. The target is read at click time from the data attribute: sound becomes
    // panel=sound.
    footer.addEventListener('click', (e) => {
      e.stopPropagation();
      this._closeAll();
      launchSettings(`panel=${footer.dataset.settingsPanel ?? ''}`);
    });
  }
}

const TrayIndicators = new TrayIndicatorsObject();
publish('TrayIndicators', TrayIndicators);
