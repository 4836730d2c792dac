// The gaming hub's life: start-up and its loads, the page poll, drawing the hub, the hub's
// navigation, input routed from the pads and the keyboard, activating tiles, launching,
// and the return to the hub that the host and the guide button ask for.
import type { PinSection } from '../../../../shared/gaming.js';
import { hostBridge } from '../../../shared/lib/bridge.js';
import { startPoll } from '../../../shared/lib/poll.js';
import { Scope } from '../../../shared/lib/scope.js';
import { getAudioContext, playUiSound, startAmbientBackground, unlockAudio } from './ambience.js';
import { DetailLayer } from './detail-view.js';
import { DetailViews } from './detail-views.js';
import {
  SECTIONS, appTiles, buildSectionTiles, clampFocus, createHubState, currentSection, libraryTiles, readNetwork, readPins,
  readRunning, statusBar, toggledPins, type HubState,
} from './hub-model.js';
import { HubView } from './hub-view.js';
import { routeButton, routeKey, type InputAction, type LogicalButton, type PadLike } from './input-model.js';
import { VirtualKeyboard } from './keyboard-view.js';
import { LaunchFlow } from './launch-model.js';
import { padIds, rumble, startGamepadPollLoop } from './pads.js';
import { pageObject } from './page-objects.js';
import { get, post, postOrThrow } from './requests.js';
import { FONT_SIZE_KEY, mergeSystemValues, type SystemItemId } from './system-model.js';

/**
 * Sets the pace of pollTick. The network and the system values are read on every second tick with
 * the page visible, so about every 6 seconds at this value.
 */
export const POLL_MS = 3000;
export const CURSOR_HIDE_MS = 3000;

/**
 * Asks the page object afresh on each call. A missing object, an object without isOpen and a call
 * that throws all count as a closed dialog, so input still reaches the hub.
 */
function dialogOpen(): boolean {
  try {
    return pageObject('ModeShell')?.isOpen?.() === true;
  } catch {
    return false;
  }
}

/**
 * All hub data sits in the one `state` object. The loads write to it, the render methods build
 * from it, and input changes zone, section and focus in it before asking for a redraw.
 */
export class GamingHub {
  readonly state: HubState = createHubState();
  readonly keyboard: VirtualKeyboard;
  private readonly view: HubView;
  private readonly detail: DetailViews;
  private readonly launcher: LaunchFlow;
  /**
   * The hub's listeners, loops and page poll: they run until the page goes away (a mode
   * switch destroys the window); a second start releases the first's.
   */
  private life: Scope | null = null;
  /**
   * Counts poll ticks seen with the page visible. Only whether it is even matters, and a hidden
   * page does not advance it.
   */
  private visibleTicks = 0;

  /**
   * HubView looks up its elements while it is being built and throws when one is missing, so the
   * hub can only be constructed once the page's markup exists.
   */
  constructor() {
    this.view = new HubView({ tab: (i) => this.clickTab(i), tile: (i) => this.clickTile(i) });
    this.keyboard = new VirtualKeyboard(() => this.sound('nav'));
    // The callback reads `this.detail` when a row is picked, not now. At this point the field is
    // still unassigned, so the layer must not call it during construction.
    this.detail = new DetailViews(this, new DetailLayer((i) => this.detail.pick(i)));
    this.launcher = new LaunchFlow({
      launch: (id) => postOrThrow('/api/gaming/launch', { id }),
      // An answer without success becomes a rejection, so the launch flow gets either a usable
      // answer or an error.
      windowMapped: async (pid) => {
        const r = await get(`/api/gaming/window-mapped?pid=${pid}`);
        if (!r.ok) throw new Error('window-mapped failed');
        return r;
      },
      // The list has to be in the state before the draw, because the Running tiles are built from
      // it.
      refreshRunning: async () => {
        await this.loadRunningList();
        this.renderCarousel();
      },
      minimizeForGame: () => this.minimizeForGame(),
      showLayer: (name) => this.showLaunchingOverlay(name),
      hideLayer: () => this.hideLaunchingOverlay(),
      // The pid goes into the state because pollTick compares it with the running list to notice
      // the end of the game.
      setWatchedPid: (pid) => { this.state.watchedGamePid = pid; },
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      now: () => performance.now(),
      warn: (...args) => console.warn(...args),
    });
  }

  // ---- start-up ----------------------------------------------------------------------------

  /** Starts the hub; `publish` puts the page's object for the host in place once input runs. */
  async init(publish: () => void): Promise<void> {
    this.life?.dispose();
    const life = new Scope();
    this.life = life;
    startAmbientBackground(life);
    this.startCursorAutoHide(life);
    life.on<KeyboardEvent>(document, 'keydown', (e) => this.handleKeyDown(e));
    startGamepadPollLoop(life, (button, pad) => this.dispatchButton(button, pad));
    // Redraws at once so the pad's name or count does not wait for the next poll tick.
    life.on(window, 'gamepadconnected', () => {
      unlockAudio();
      this.renderStatusBar();
    });
    life.on(window, 'gamepaddisconnected', () => this.renderStatusBar());
    publish();
    // The loads run side by side. Each writes its own fields of the state, so the order in which
    // they finish does not matter.
    await Promise.all([
      this.loadSystemValues(), this.refreshNetworkStatus(), this.loadGameLibrary(), this.loadAppList(), this.loadRunningList(), this.loadPins(),
    ]);
    // Not awaited: the sound request must not hold up the first draw.
    void post('/api/desktop/startup-sound');
    this.renderHub();
    // Making the audio context takes tens of milliseconds: done while the page is idle, so
    // the first move in the hub does not stall.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => getAudioContext(), { timeout: 2000 });
    // A second init may have disposed this scope while the loads were awaited. Going on would
    // start a poll beside the newer run's.
    if (life.isDisposed) return;
    // No immediate tick, since the loads above have just fetched the same data.
    const poll = startPoll(() => this.pollTick(), POLL_MS, { immediate: false });
    life.add(() => poll.stop());
  }

  /**
   * The cursor starts hidden. Each mouse move shows it and restarts the countdown, so moves at 0
   * and 2000 ms hide it at 5000 ms, not at 3000.
   */
  private startCursorAutoHide(life: Scope): void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    document.body.classList.add('gaming-cursor-hidden');
    life.on(document, 'mousemove', () => {
      document.body.classList.remove('gaming-cursor-hidden');
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => document.body.classList.add('gaming-cursor-hidden'), CURSOR_HIDE_MS);
    });
    // Without this a countdown still pending would fire after the scope has been disposed.
    life.add(() => { if (timer) clearTimeout(timer); });
  }

  // ---- loads ------------------------------------------------------------------------------

  async loadGameLibrary(): Promise<void> {
    this.state.games = libraryTiles(await get('/api/gaming/library'));
  }

  async loadAppList(): Promise<void> {
    this.state.apps = appTiles(await get('/api/gaming/apps'));
  }

  async loadRunningList(): Promise<void> {
    this.state.running = readRunning(await get('/api/gaming/running'));
  }

  async loadPins(): Promise<void> {
    this.state.pins = readPins(await get('/api/gaming/pins'));
  }

  /**
   * The answer carries the full set of pins, which replaces the page's own. A failed toggle
   * changes nothing. Nothing is drawn here, so the caller has to redraw to show the change.
   */
  async togglePin(section: PinSection, id: string): Promise<void> {
    const pins = toggledPins(await post('/api/gaming/pins/toggle', { section, id }));
    if (pins) this.state.pins = pins;
  }

  /**
   * Overwrites the three network fields together. A failed read counts as no network, so an old
   * Wi-Fi name does not linger in the status bar.
   */
  async refreshNetworkStatus(): Promise<void> {
    Object.assign(this.state, readNetwork(await get('/api/desktop/wifi')));
    this.renderStatusBar();
  }

  /** Reads the system values; redraws nothing but the page's text size. */
  async loadSystemValues(): Promise<void> {
    // Turns a failed request into null, so one failing route does not discard what the others
    // answered.
    const data = async (url: string) => {
      const r = await get(url);
      return r.ok ? r.data : null;
    };
    const [volume, brightness, bootMode, settings, locale] = await Promise.all([
      data('/api/desktop/volume'), data('/api/desktop/brightness'), data('/api/gaming/boot-mode'), data('/api/gaming/settings'),
      data('/api/desktop/locale-preferences'),
    ]);
    let stored: string | null = null;
    // Reading localStorage can throw when the browser blocks storage; that is treated like a size
    // that was never stored.
    try {
      stored = localStorage.getItem(FONT_SIZE_KEY);
    } catch {
      stored = null;
    }
    const s = this.state;
    // The present values go in as the base of the merge. They are read after the requests have
    // returned, so a change the user made in the meantime is part of that base.
    const read = mergeSystemValues({ values: s.systemValues, bootMode: s.bootMode, allowMultipleInstances: s.allowMultipleInstances },
      { volume, brightness, bootMode, settings, locale, storedFontSize: stored });
    s.systemValues = read.values;
    s.bootMode = read.bootMode;
    s.allowMultipleInstances = read.allowMultipleInstances;
    this.applyFontSize();
  }

  /**
   * Sends what the state holds, so the new value must be set there before the call. Volume and
   * brightness go to the back end without waiting for an answer; the text size is kept in the
   * browser and applied at once.
   */
  persistSystemValue(id: 'volume' | 'brightness' | 'fontsize'): void {
    const v = this.state.systemValues;
    if (id === 'volume') void post('/api/desktop/volume', { level: v.volume });
    else if (id === 'brightness') void post('/api/desktop/brightness', { level: v.brightness });
    else {
      try {
        localStorage.setItem(FONT_SIZE_KEY, String(v.fontSize));
      } catch {
        // the size holds for this page load
      }
      this.applyFontSize();
    }
  }

  /** Every text size of the page is relative to the root's. */
  applyFontSize(): void {
    document.documentElement.style.setProperty('font-size', `${this.state.systemValues.fontSize}px`);
  }

  // ---- poll -----------------------------------------------------------------------------------

  async pollTick(): Promise<void> {
    await this.loadRunningList();
    const s = this.state;
    // Null means no game is being watched. With 4210 watched and only 300 and 512 in the list, the
    // game counts as ended. The pid is cleared before the restore is awaited, so one ending is
    // handled once.
    if (s.watchedGamePid !== null && !s.running.some((e) => e.pid === s.watchedGamePid)) {
      s.watchedGamePid = null;
      // The game ended behind the hub: bring it back.
      if (document.hidden) await this.restoreFromGame();
      this.renderHub();
    }
    // The tiles of this section come straight from the list just read.
    if (currentSection(s) === 'running') this.renderCarousel();
    if (!document.hidden) {
      this.visibleTicks++;
      // True on visible ticks 2, 4, 6 and so on, which halves the rate of these requests.
      if (this.visibleTicks % 2 === 0) {
        await this.refreshNetworkStatus();
        // An open view keeps the values the user is changing.
        if (!this.detail.isOpen) await this.loadSystemValues();
      }
    }
    // Runs on every tick, also to move the clock on; the view drops the draw when nothing in the
    // bar has changed.
    this.renderStatusBar();
  }

  // ---- drawing -------------------------------------------------------------------------------

  renderHub(): void {
    this.renderTabs();
    this.renderCarousel();
    this.renderStatusBar();
  }

  renderTabs(): void {
    this.view.renderTabs(this.state.zone, this.state.sectionIndex);
  }

  /**
   * The clamped focus is written back to the state. If the focus was 4 and the section shrinks to
   * 3 tiles, it becomes 2, and the next move starts from the tile that is really marked. An empty
   * section gives 0.
   */
  renderCarousel(): void {
    const s = this.state;
    const tiles = buildSectionTiles(s);
    const focus = clampFocus(s.focusBySection[s.sectionIndex] ?? 0, tiles.length);
    s.focusBySection[s.sectionIndex] = focus;
    this.view.renderCarousel(currentSection(s), tiles, focus);
  }

  /**
   * Pads and time are read at each call, so calling this is all it takes to show a new minute or a
   * changed pad.
   */
  renderStatusBar(): void {
    this.view.renderStatusBar(statusBar(this.state, padIds(), new Date()));
  }

  sound(kind: 'nav' | 'select' | 'sys' | 'back'): void {
    playUiSound(kind);
  }

  // ---- hub navigation --------------------------------------------------------------------------

  private moveSection(dir: -1 | 1): void {
    const s = this.state;
    const next = s.sectionIndex + dir;
    if (next < 0 || next >= SECTIONS.length) return;
    s.sectionIndex = next;
    this.sound('nav');
    this.renderHub();
  }

  private moveTile(dir: -1 | 1): void {
    const s = this.state;
    // The count includes the add tile in Games and Apps. In an empty Running section it is 0, and
    // both directions are refused.
    const count = buildSectionTiles(s).length;
    const focus = s.focusBySection[s.sectionIndex] ?? 0;
    const next = focus + dir;
    if (next < 0 || next >= count) return;
    s.focusBySection[s.sectionIndex] = next;
    this.sound('nav');
    this.renderCarousel();
  }

  /**
   * Left and right act on the zone that has the focus: they change the section from the tab bar
   * and the tile from the row.
   */
  hubLeft(): void {
    if (this.state.zone === 'tabs') this.moveSection(-1);
    else this.moveTile(-1);
  }

  hubRight(): void {
    if (this.state.zone === 'tabs') this.moveSection(1);
    else this.moveTile(1);
  }

  hubUp(): void {
    if (this.state.zone !== 'tiles') return;
    this.state.zone = 'tabs';
    this.sound('nav');
    this.renderHub();
  }

  hubDown(): void {
    if (this.state.zone !== 'tabs') return;
    this.state.zone = 'tiles';
    this.sound('nav');
    this.renderHub();
  }

  /**
   * From the tab bar a confirm only steps down into the row; it takes a second one to activate the
   * focused tile.
   */
  hubConfirm(): void {
    if (this.state.zone === 'tabs') {
      this.state.zone = 'tiles';
      this.sound('select');
      this.renderHub();
      return;
    }
    this.activateFocusedTile();
  }

  hubBack(): void {
    if (this.state.zone !== 'tiles') return;
    this.state.zone = 'tabs';
    this.sound('back');
    this.renderHub();
  }

  /**
   * A click goes straight into the tile row of the chosen section, with the focus that section had
   * before.
   */
  private clickTab(index: number): void {
    this.state.sectionIndex = index;
    this.state.zone = 'tiles';
    this.renderHub();
  }

  /**
   * The clicked index has to be stored first, because activation takes its tile from the focus in
   * the state.
   */
  private clickTile(index: number): void {
    this.state.focusBySection[this.state.sectionIndex] = index;
    this.renderCarousel();
    this.activateFocusedTile();
  }

  /** Launches a Games or Apps tile, or opens the view of any other. */
  activateFocusedTile(): void {
    const s = this.state;
    const tiles = buildSectionTiles(s);
    // The tile is looked up in a list built from the present state and not from the drawn buttons.
    // An empty section gives no tile, and the method ends before the sound plays.
    const tile = tiles[clampFocus(s.focusBySection[s.sectionIndex] ?? 0, tiles.length)];
    if (!tile) return;
    this.sound('select');
    const section = currentSection(s);
    if (section === 'games' || section === 'apps') {
      // The add tile must be caught before launching: its id, such as "__add__:games", is a marker
      // and not a program.
      if (tile._addFor) this.detail.openPicker(tile._addFor);
      else void this.launcher.launch(tile);
    } else if (section === 'running') {
      this.detail.openRunning(tile);
    } else if (tile._sysId) {
      this.detail.openSystemItem(tile._sysId as SystemItemId);
    }
  }

  // ---- launching and the return ----------------------------------------------------------------

  showLaunchingOverlay(name: string): void {
    const layer = document.getElementById('gaming-launching');
    const line = document.getElementById('gaming-launching__name');
    if (line) line.textContent = name;
    if (layer) layer.hidden = false;
  }

  hideLaunchingOverlay(): void {
    const layer = document.getElementById('gaming-launching');
    if (layer) layer.hidden = true;
  }

  /**
   * Does nothing when no host offers the call. A rejection is absorbed here, so whoever awaits
   * this carries on.
   */
  async minimizeForGame(): Promise<void> {
    const minimize = hostBridge()?.minimizeForGame;
    if (!minimize) return;
    try {
      await minimize();
    } catch {
      // the hub stays; the user is where they were
    }
  }

  /**
   * A rejection is absorbed, so pollTick and the guide button go on to redraw the hub even when
   * the host could not bring it forward.
   */
  private async restoreFromGame(): Promise<void> {
    const restore = hostBridge()?.restoreFromGame;
    if (!restore) return;
    try {
      await restore();
    } catch {
      // nothing more to do from here
    }
  }

  /**
   * Back to the hub: the mode-switch dialog, the keyboard (its text dropped), a detail
   * view, the launching layer and any launch still waiting close; the running list is
   * read again and the hub redrawn, its row, section and focus as they were.
   */
  onGuideButton(): void {
    if (dialogOpen()) {
      try {
        pageObject('ModeShell')?.close?.();
      } catch {
        // the dialog's own problem
      }
    }
    if (this.keyboard.isOpen) this.keyboard.close();
    if (this.detail.isOpen) this.detail.close();
    this.launcher.cancel();
    this.hideLaunchingOverlay();
    // The draw after this line shows the hub at once from the list already held; this one follows
    // when the fresh list has arrived.
    void this.loadRunningList().then(() => this.renderHub());
    this.renderHub();
  }

  /** The hub is hidden or does not have the focus. */
  isShellInBackground(): boolean {
    return document.hidden || !document.hasFocus();
  }

  // ---- input ----------------------------------------------------------------------------------

  dispatchButton(button: LogicalButton, pad: PadLike): void {
    const routed = routeButton(button, {
      dialogOpen: dialogOpen(), keyboardOpen: this.keyboard.isOpen, detailOpen: this.detail.isOpen, background: this.isShellInBackground(),
    });
    if (routed.rumble) rumble(pad, routed.rumble[0], routed.rumble[1]);
    if (routed.action.kind === 'guide') {
      const background = this.isShellInBackground();
      void (async () => {
        // The hub is brought forward before its layers are closed and redrawn. In the foreground
        // there is nothing to await, and the return runs within this same call.
        if (background) await this.restoreFromGame();
        this.onGuideButton();
      })();
      // The guide action is finished here; `run` has no case for it.
      return;
    }
    this.run(routed.action);
  }

  handleKeyDown(e: KeyboardEvent): void {
    // Browsers hold audio back until the user acts, so this comes before routing and even a key
    // the hub ignores counts.
    unlockAudio();
    const routed = routeKey(e, { dialogOpen: dialogOpen(), keyboardOpen: this.keyboard.isOpen, detailOpen: this.detail.isOpen });
    // Without a route the key is left entirely to the browser. A routed key loses its default
    // action only when the routing asks for it.
    if (!routed) return;
    if (routed.preventDefault) e.preventDefault();
    this.run(routed.action);
  }

  /**
   * Pads and keyboard meet here, so an action behaves the same whichever device it came from.
   * Kinds without a case are ignored.
   */
  private run(action: InputAction): void {
    switch (action.kind) {
      case 'keyboard-move': this.keyboard.move(action.dir); break;
      case 'keyboard-press': this.keyboard.press(); break;
      case 'keyboard-delete': this.keyboard.deleteLast(); break;
      case 'keyboard-close': this.keyboard.close(); break;
      case 'keyboard-type': this.keyboard.type(action.char); break;
      case 'detail':
        switch (action.op) {
          case 'up': this.detail.up(); break;
          case 'down': this.detail.down(); break;
          case 'left': this.detail.left(); break;
          case 'right': this.detail.right(); break;
          case 'confirm': this.detail.confirm(); break;
          case 'close': this.detail.close(); break;
        }
        break;
      case 'hub':
        switch (action.op) {
          case 'left': this.hubLeft(); break;
          case 'right': this.hubRight(); break;
          case 'up': this.hubUp(); break;
          case 'down': this.hubDown(); break;
          case 'confirm': this.hubConfirm(); break;
          case 'back': this.hubBack(); break;
        }
        break;
      case 'return': this.onGuideButton(); break;
      default: break;
    }
  }
}
