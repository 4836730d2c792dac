// The detail views of the hub: what activating a Running or System tile (or Add Shortcut)
// opens, the input of an open view, its confirm actions, and the Wi-Fi and Bluetooth work
// done through the settings application.
import type { PinSection } from '../../../../shared/gaming.js';
import { hostBridge } from '../../../shared/lib/bridge.js';
import {
  bluetoothLoadOutcome, bluetoothScanOutcome, buttonFocus, connectSucceeded, detailPanel, deviceAction, deviceActionError,
  initialBluetooth, initialWifi, isSecured, listFocus, passwordTitle, pickerRows, runningAction, toggleView,
  wifiScanOutcome, type DetailView, type PickerRow, type SettingsReply,
} from './detail-model.js';
import type { DetailLayer } from './detail-view.js';
import type { GamingTile, HubState } from './hub-model.js';
import { padIds } from './pads.js';
import { post, settingsApp, settingsRequest } from './requests.js';
import { bootModeChoice, isSlider, stepSlider, SLIDERS, systemItem, type SystemItemId } from './system-model.js';
import type { VirtualKeyboard } from './keyboard-view.js';

export const SETTINGS_APP_MISSING = 'The settings application is not available.';

/** What the views need of the hub. */
export interface HubPort {
  /**
   * The reference is read-only but its contents are not: the views write slider values, the boot
   * mode, the multi-instance flag, the watched pid and the current network name directly into it.
   */
  readonly state: HubState;
  readonly keyboard: VirtualKeyboard;
  sound(kind: 'nav' | 'select' | 'sys' | 'back'): void;
  renderCarousel(): void;
  renderStatusBar(): void;
  loadRunningList(): Promise<void>;
  loadGameLibrary(): Promise<void>;
  loadAppList(): Promise<void>;
  /**
   * A toggle, not a set: calling it for an id that is already pinned unpins it.
   */
  togglePin(section: PinSection, id: string): Promise<void>;
  persistSystemValue(id: 'volume' | 'brightness' | 'fontsize'): void;
  minimizeForGame(): Promise<void>;
}

export class DetailViews {
  /**
   * Also serves as an identity token: work that awaits a request compares it afterwards to learn
   * whether its view is still the open one.
   */
  view: DetailView | null = null;
  /**
   * One index shared by every view, meaning a button or a row according to `view`. Code that
   * finishes late must check the view type before touching it.
   */
  focus = 0;
  wifi = initialWifi();
  bluetooth = initialBluetooth();
  /** A line of the Wi-Fi view: the settings application could not be trusted with a password. */
  private wifiNotice = '';
  /**
   * The rows last drawn for the picker. Confirm looks the focus up here, so the row acted on is
   * the row shown.
   */
  private rows: PickerRow[] = [];

  constructor(private readonly hub: HubPort, private readonly layer: DetailLayer) {}

  get isOpen(): boolean {
    return this.view !== null;
  }

  /**
   * Sets view and focus together before drawing, so a focus left from the previous view never
   * reaches the new panel.
   */
  private open(view: DetailView, focus = 0): void {
    this.view = view;
    this.focus = focus;
    this.render();
  }

  openPicker(section: PinSection): void {
    this.open({ type: 'picker', section });
  }

  openRunning(tile: GamingTile): void {
    // A tile without a pid gives 0, and only an explicit true marks the entry as protected.
    this.open({ type: 'running', pid: tile._pid ?? 0, name: tile.name, protected: tile._protected === true });
  }

  openSystemItem(id: SystemItemId): void {
    const item = systemItem(id);
    if (!item) return;
    const s = this.hub.state;
    if (isSlider(id)) {
      this.open({ type: 'slider', id, label: item.label });
    } else if (id === 'wifi') {
      // The old error and notice are cleared before opening, so the first drawing does not show
      // the outcome of an earlier visit. The networks found earlier stay until the new scan
      // answers.
      this.wifi.error = '';
      this.wifiNotice = '';
      this.open({ type: 'wifi' });
      // Started after `open`, because the scan redraws through `renderIf` and would skip its
      // scanning line if the view were not yet set. It is not awaited, so the user can leave while
      // it runs.
      void this.scanWifiNetworks();
    } else if (id === 'bluetooth') {
      this.bluetooth.error = '';
      this.open({ type: 'bluetooth' });
      void this.loadBluetoothState();
    } else if (id === 'controllers') {
      this.open({ type: 'controllers' });
    } else if (id === 'bootmode' || id === 'multiinstance') {
      // The state is passed in so the view opens focused on the current setting's button, not on
      // the default 0.
      const t = toggleView(id, item.label, s);
      this.open(t.view, t.focus);
    } else if (id === 'desktop') {
      // Nothing to park: the desktop is the mode being entered.
      void post('/api/shell/set-mode', { mode: 'desktop' }).then(() => hostBridge()?.swapShell?.()).catch(() => {});
    } else {
      // The ids not handled above go to the server unchanged as the power action, with no
      // confirmation step in this method. A new system item therefore needs its own branch before
      // this one.
      void post('/api/desktop/power', { action: id });
    }
  }

  /** No view; the layer hidden; the back sound; the carousel redrawn. */
  close(): void {
    // Cleared first, so replies that arrive later find no matching view in `renderIf` and cannot
    // bring the panel back.
    this.view = null;
    this.layer.hide();
    this.hub.sound('back');
    this.hub.renderCarousel();
  }

  render(): void {
    const view = this.view;
    if (!view) {
      this.layer.hide();
      return;
    }
    // Rebuilt at each drawing from the section's current list, so a library reloaded in the
    // meantime appears and `rows` stays in step with the panel.
    if (view.type === 'picker') this.rows = pickerRows(view.section === 'games' ? this.hub.state.games : this.hub.state.apps);
    const panel = detailPanel(view, {
      state: this.hub.state, focus: this.focus, padIds: view.type === 'controllers' ? padIds() : [],
      pins: view.type === 'picker' ? this.hub.state.pins[view.section] : [], pickerRows: this.rows,
      wifi: this.wifi, bluetooth: this.bluetooth,
    });
    // Appended after the connection line, since the notice belongs to this class and `detailPanel`
    // is not given it.
    if (view.type === 'wifi' && this.wifiNotice) panel.lines.push({ text: this.wifiNotice });
    this.layer.render(panel);
  }

  /**
   * Used after awaits: the state is updated in either case, but the panel is redrawn only if the
   * view it belongs to is still open.
   */
  private renderIf(type: DetailView['type']): void {
    if (this.view?.type === type) this.render();
  }

  // ---- input ---------------------------------------------------------------------------

  left(): void { this.sideways(-1); }
  right(): void { this.sideways(1); }

  private sideways(dir: -1 | 1): void {
    const view = this.view;
    if (!view) return;
    if (view.type === 'slider') {
      const field = SLIDERS[view.id].field;
      const values = this.hub.state.systemValues;
      // Writes the stepped value into the shared state before persisting and drawing, so the
      // panel, status bar and carousel all show the new figure without waiting for a reply.
      values[field] = stepSlider(view.id, values[field], dir);
      this.hub.sound('sys');
      this.hub.persistSystemValue(view.id);
      this.render();
      this.hub.renderStatusBar();
      this.hub.renderCarousel();
      return;
    }
    const next = buttonFocus(view, this.focus, dir);
    // Null means a view without buttons and ends silently. At an end the same index comes back
    // instead, so the nav sound still plays.
    if (next === null) return;
    this.focus = next;
    this.hub.sound('nav');
    this.render();
  }

  up(): void { this.vertical(-1); }
  down(): void { this.vertical(1); }

  private vertical(dir: -1 | 1): void {
    const view = this.view;
    if (!view) return;
    // The Bluetooth count is also what the other views fall through to; that does no harm, as
    // `listFocus` returns null for them before using the count.
    const rows = view.type === 'picker' ? this.rows.length : view.type === 'wifi' ? this.wifi.networks.length : this.bluetooth.devices.length;
    const next = listFocus(view, this.focus, rows, dir);
    // Down in an empty list is ignored here, because `listFocus` returns the unchanged focus for
    // it, which would otherwise sound like a move.
    if (next === null || (dir > 0 && rows === 0)) return;
    this.focus = next;
    this.hub.sound('nav');
    this.render();
    this.layer.scrollFocusedRowIntoView();
  }

  confirm(): void {
    const view = this.view;
    if (!view) return;
    switch (view.type) {
      case 'running': void this.confirmRunningAction(view); break;
      case 'toggle': this.confirmToggle(view); break;
      case 'picker': void this.confirmPickerRow(view.section); break;
      case 'wifi': void this.connectWifiNetwork(); break;
      case 'bluetooth': void this.actOnBluetoothDevice(); break;
      // Sliders and controllers have nothing to confirm; a slider's value was already applied by
      // left and right.
      default: this.hub.sound('sys');
    }
  }

  /** A click on a button or a row: it takes the focus and is confirmed as A would. */
  pick(index: number): void {
    if (!this.view || index < 0) return;
    // The focus is set before confirming because the confirm actions take their target from
    // `this.focus`, not from an argument.
    this.focus = index;
    this.confirm();
  }

  // ---- confirm actions ----------------------------------------------------------------

  private async confirmRunningAction(view: Extract<DetailView, { type: 'running' }>): Promise<void> {
    const pid = view.pid;
    if (runningAction(view, this.focus) === 'show') {
      await post('/api/gaming/running/focus', { pid });
      // Only an unprotected entry becomes the watched game; showing a protected one leaves the
      // previous pid in place.
      if (!view.protected) this.hub.state.watchedGamePid = pid;
      // Minimised also when no window was raised: the guide button brings the hub back.
      await this.hub.minimizeForGame();
    } else {
      await post('/api/gaming/running/close', { pid });
      await this.hub.loadRunningList();
    }
    // The user may have left or opened another view during the requests. Comparing the object, not
    // its type, also spares a second running view opened in the meantime.
    if (this.view === view) this.close();
  }

  private confirmToggle(view: Extract<DetailView, { type: 'toggle' }>): void {
    const on = this.focus === 1;
    this.hub.sound('select');
    const s = this.hub.state;
    if (view.id === 'bootmode') {
      // The choice depends on the present mode as well as on the button. Null means there is
      // nothing to change: neither the state nor the server is touched, yet the view closes below.
      const mode = bootModeChoice(on, s.bootMode);
      if (mode !== null) {
        s.bootMode = mode;
        void post('/api/gaming/boot-mode', { mode });
      }
    } else {
      // The state changes at once and the request is not awaited, so a toggle view reopened
      // immediately starts on the new value.
      s.allowMultipleInstances = on;
      void post('/api/gaming/settings', { allowMultipleInstances: on });
    }
    this.close();
  }

  private async confirmPickerRow(section: PinSection): Promise<void> {
    // Undefined when the focus lies beyond the rows; the confirm then does nothing.
    const row = this.rows[this.focus];
    if (!row) return;
    if (row.browse) {
      await this.browseAndAddProgram(section);
      return;
    }
    this.hub.sound('select');
    await this.hub.togglePin(section, row.id);
    // The view stays open so that several items can be pinned in a row; this redraw updates the
    // badge.
    this.renderIf('picker');
    this.hub.renderCarousel();
  }

  /** Adds a program from the host's file chooser to the section and pins it. */
  async browseAndAddProgram(section: PinSection): Promise<void> {
    this.hub.sound('select');
    const browse = hostBridge()?.browseForExecutable;
    // Without a host bridge that offers the chooser, browsing ends here, after the sound has
    // played.
    if (!browse) return;
    let chosen: Awaited<ReturnType<typeof browse>>;
    try {
      chosen = await browse();
    } catch {
      return;
    }
    if (!chosen || chosen.canceled || !chosen.path) return;
    // A path with whitespace is quoted so that it stays one word in the command: `D:\My
    // Games\a.exe` is sent with double quotes around it, `D:\a.exe` as it is.
    const exec = /\s/.test(chosen.path) ? `"${chosen.path}"` : chosen.path;
    const added = await post('/api/gaming/manual', { section, name: chosen.name, exec });
    // The new id counts only if the request went through, the body says success and the id is a
    // string; otherwise nothing is reloaded or pinned.
    const id = added.ok && added.data?.success === true && typeof added.data.id === 'string' ? added.data.id : null;
    if (!id) return;
    // The lists are reloaded before pinning, so the hub already knows the new tile when its id is
    // pinned.
    await (section === 'games' ? this.hub.loadGameLibrary() : this.hub.loadAppList());
    // Adding a program whose id is already pinned must not toggle it, as that would remove the
    // pin.
    if (!this.hub.state.pins[section].includes(id)) await this.hub.togglePin(section, id);
    this.focus = 0;
    this.renderIf('picker');
    this.hub.renderCarousel();
  }

  // ---- Wi-Fi ------------------------------------------------------------------------------

  async scanWifiNetworks(): Promise<void> {
    // Set before the first await, so a confirm pressed right afterwards already finds the scan
    // running and returns.
    this.wifi.scanning = true;
    this.wifi.error = '';
    this.renderIf('wifi');
    const reply = await settingsRequest(await settingsApp(), '/api/pellory/network/scan', undefined, 'POST');
    Object.assign(this.wifi, wifiScanOutcome(reply));
    this.wifi.scanning = false;
    // The new list may be shorter: with focus 4 and only 3 networks found, it goes back to 0. The
    // type check protects the focus of another view opened during the scan.
    if (this.view?.type === 'wifi' && this.focus >= this.wifi.networks.length) this.focus = 0;
    this.renderIf('wifi');
  }

  /** A: nothing while a scan runs; a scan without networks; else connect the focused one. */
  async connectWifiNetwork(): Promise<void> {
    if (this.wifi.scanning) return;
    if (!this.wifi.networks.length) {
      await this.scanWifiNetworks();
      return;
    }
    const network = this.wifi.networks[this.focus];
    if (!network) return;
    if (isSecured(network)) {
      // The method returns once the keyboard is open; connecting continues in the callback.
      // `network` was captured before, so moving the focus or rescanning does not change which
      // network the password is sent for.
      this.hub.keyboard.open(passwordTitle(network), true, (password) => { void this.sendWifiConnect(network.ssid, password); });
      return;
    }
    await this.sendWifiConnect(network.ssid);
  }

  /**
   * An undefined password means an open network, which skips the check of the `trusted` flag. An
   * empty string still counts as a password and is subject to it.
   */
  private async sendWifiConnect(ssid: string, password?: string): Promise<void> {
    const app = await settingsApp();
    if (password !== undefined && !app.trusted) {
      // Another user's program may listen there: the password stays in the page.
      this.wifiNotice = SETTINGS_APP_MISSING;
      this.renderIf('wifi');
      return;
    }
    this.wifiNotice = '';
    // For an open network the `password` key is left out altogether instead of being sent empty.
    const body = password === undefined ? { action: 'connect', ssid } : { action: 'connect', ssid, password };
    const reply: SettingsReply = await settingsRequest(app, '/api/pellory/network/wifi', body);
    if (!connectSucceeded(reply)) {
      this.renderIf('wifi');
      return;
    }
    // Stored before closing, because `close` redraws the carousel and the status bar is drawn
    // afterwards from the same state.
    this.hub.state.currentSsid = ssid;
    if (this.view?.type === 'wifi') this.close();
    this.hub.renderStatusBar();
  }

  // ---- Bluetooth -----------------------------------------------------------------------------

  async loadBluetoothState(keepError = ''): Promise<void> {
    this.bluetooth.busy = true;
    this.bluetooth.error = '';
    this.renderIf('bluetooth');
    const reply = await settingsRequest(await settingsApp(), '/api/pellory/bluetooth');
    // The current state goes in as well, so that a failed load can keep the last known `powered`.
    Object.assign(this.bluetooth, bluetoothLoadOutcome(reply, this.bluetooth));
    // A failed action's error stays shown unless the reload failed too.
    if (keepError && !this.bluetooth.error) this.bluetooth.error = keepError;
    this.finishBluetooth();
  }

  async scanBluetoothDevices(): Promise<void> {
    this.bluetooth.busy = true;
    this.bluetooth.error = '';
    this.renderIf('bluetooth');
    const reply = await settingsRequest(await settingsApp(), '/api/pellory/bluetooth', { action: 'scan' });
    // Unlike a failed load, a failed scan keeps the devices in the state; the panel shows the
    // error in their place until it is cleared.
    Object.assign(this.bluetooth, bluetoothScanOutcome(reply, this.bluetooth));
    this.finishBluetooth();
  }

  private finishBluetooth(): void {
    this.bluetooth.busy = false;
    // Brings a focus past the end of the new list back to the first row, and only while this view
    // is open, since the focus is shared.
    if (this.view?.type === 'bluetooth' && this.focus >= this.bluetooth.devices.length) this.focus = 0;
    this.renderIf('bluetooth');
  }

  /** A: with the adapter off or no devices listed a scan; else the focused device's action. */
  async actOnBluetoothDevice(): Promise<void> {
    // The first confirm on an adapter that is off therefore scans, even if devices are still
    // listed; acting on a device takes another press once the scan has gone through.
    if (!this.bluetooth.powered || !this.bluetooth.devices.length) {
      await this.scanBluetoothDevices();
      return;
    }
    const device = this.bluetooth.devices[this.focus];
    if (!device) return;
    this.hub.sound('select');
    this.bluetooth.busy = true;
    this.renderIf('bluetooth');
    // The action follows from the flags of the device as last loaded, and the address, not the
    // name, identifies it.
    const reply = await settingsRequest(await settingsApp(), '/api/pellory/bluetooth', { action: deviceAction(device), address: device.address });
    const error = deviceActionError(reply);
    this.bluetooth.busy = false;
    // The list is reloaded after failures too, so the flags match the adapter again. The error
    // travels as an argument because the reload starts by clearing `bluetooth.error`.
    await this.loadBluetoothState(error);
  }
}
