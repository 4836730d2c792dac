// The shell host: one process per login. It starts once per user, repairs the state file,
// brings up the local service inside its own process, opens the shell window for the
// stored shell mode and starts its companions; when the shell window closes outside a mode
// swap it stops the service and quits.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ConfigManager, ShellMode } from '../src/config-manager.js';
import { errorText } from '../src/lib/error-text.js';
import { readSettingsAppJson } from '../src/lib/settings-app.js';
import { isShellMode } from '../src/lib/shell-mode.js';
import { registerBridge, sendEdgeAction, type BridgeHost } from './bridge.js';
import type { Companions, HostContext } from './context.js';
import { createEdgeReveal, type EdgeReveal } from './edge-reveal.js';
import type { GamingModule } from './gaming-module.js';
import { createGamepad, shellXidHex } from './gamepad.js';
import { createKeyBindings } from './key-bindings.js';
import { createLaunchLog, type LogFn } from './launch-log.js';
import { runCommand, type Runner } from './run.js';
import { createSettingsKeeper } from './settings-keeper.js';
import { SHELL_BOOT_WATCHDOG_MS, ShellWindows } from './shell-window.js';
import type { Runtime } from './runtime/types.js';

/** Device scales the settings application offers; any other value means scale 1. */
export const DEVICE_SCALES: readonly number[] = [1.25, 1.5, 2];
export { SETTINGS_APP_DIR } from '../src/lib/settings-app.js';

/** What the host needs of the service's module. */
export interface ServerApp {
  listen(options: { host: string; port: number }): Promise<unknown>;
  close(): Promise<unknown> | unknown;
}

export interface ServerModule {
  app?: ServerApp;
}

/** The state object and the service, loaded by one resolution so the process holds each once. */
export interface HostModules {
  configManager: ConfigManager;
  portFromEnv(text: string | undefined): number | null;
  getServerModule(): Promise<ServerModule>;
  /** The service's gaming module, from the same folder (one running list per process). */
  getGamingModule?(): Promise<GamingModule>;
}

export interface HostOptions {
  runtime: Runtime;
  env?: NodeJS.ProcessEnv;
  modules?: () => Promise<HostModules>;
  run?: Runner;
  platform?: NodeJS.Platform;
  bootWatchdogMs?: number;
  /** How long gaming and assistant mode wait for the settings application's health (10 s). */
  settingsWaitMs?: number;
  /** A built page folder to serve instead of the service's own (tests' fixture pages). */
  publicDir?: string;
  /** Replaces companion modules (tests record what the host asks of them). */
  companions?: (ctx: Omit<HostContext, 'companions'>) => Partial<Companions>;
}

/**
 * The folder that holds the service's build: `src` inside the host's application folder
 * in a packaged build, else `src` beside it (the development tree and dist/).
 */
export function resolveSrcRoot(hostDir: string, exists: (p: string) => boolean = fs.existsSync): string {
  const inside = path.join(hostDir, 'src');
  if (exists(path.join(inside, 'server.js'))) return inside;
  return path.join(hostDir, '..', 'src');
}

/** Loads the state object and the service's module from one `src` folder. */
export function defaultModules(hostDir: string, publicDir?: string): () => Promise<HostModules> {
  return async () => {
    const root = resolveSrcRoot(hostDir);
    const url = (rel: string) => pathToFileURL(path.join(root, rel)).href;
    const cmModule = (await import(url('config-manager.js'))) as typeof import('../src/config-manager.js');
    return {
      configManager: cmModule.configManager,
      portFromEnv: cmModule.portFromEnv,
      async getServerModule() {
        if (publicDir) {
          const appModule = (await import(url('server/app.js'))) as typeof import('../src/server/app.js');
          return { app: appModule.buildApp({ configManager: cmModule.configManager, publicDir }).app };
        }
        return (await import(url('server.js'))) as ServerModule;
      },
      async getGamingModule() {
        return (await import(url('server/gaming-api/index.js'))) as GamingModule;
      },
    };
  };
}

/** The device scale chosen in the settings application, or null for scale 1. */
export function readDeviceScale(home: string): number | null {
  const doc = readSettingsAppJson(home, 'display-scale.json');
  const scale = doc && typeof doc === 'object' ? (doc as { scale?: unknown }).scale : undefined;
  return typeof scale === 'number' && DEVICE_SCALES.includes(scale) ? scale : null;
}

export type HostOutcome = 'running' | 'second-instance';


export class ShellHost {
  readonly runtime: Runtime;
  readonly env: NodeJS.ProcessEnv;
  readonly run: Runner;
  readonly platform: NodeJS.Platform;
  config!: ConfigManager;
  log: LogFn = (message) => console.error(message);
  shell!: ShellWindows;
  companions!: Companions;
  server: ServerApp | null = null;
  private modules!: HostModules;
  private problem: string | null = 'The local service has not started yet.';
  private edgeReveal: EdgeReveal | null = null;
  private quitting = false;

  constructor(private readonly options: HostOptions) {
    this.runtime = options.runtime;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runCommand;
    this.platform = options.platform ?? process.platform;
  }

  /** The port of `PORT` when it is a valid port, else the state file's port. */
  port(): number {
    return this.modules.portFromEnv(this.env.PORT) ?? this.config.getPort();
  }

  shellBaseUrl(): string {
    return `http://localhost:${this.port()}`;
  }

  /** Start-up, in its fixed order. No step stops it: each failure is logged and it goes on. */
  async start(): Promise<HostOutcome> {
    const { runtime } = this;
    const home = this.env.HOME ?? '';

    // 1. The device scale is read by the runtime only before it is ready.
    const scale = readDeviceScale(home);
    if (scale !== null) runtime.appendSwitch('force-device-scale-factor', String(scale));

    // 2. The state object (creates ~/.velmo-desktop and repairs state.json), 3. first line.
    const hostDir = path.dirname(fileURLToPath(import.meta.url));
    this.modules = await (this.options.modules ?? defaultModules(hostDir, this.options.publicDir))();
    this.config = this.modules.configManager;
    this.log = createLaunchLog(this.config.configDir);
    this.log('Desktop starting (main reached)');

    // 4. One host per user; a second one ends at once and leaves the first alone. A lock
    // that cannot be taken at all (its folder unusable) is no other host: start without it.
    let alone = true;
    try {
      alone = await runtime.requestSingleInstanceLock();
    } catch (err) {
      this.log(`Failed to take the single-instance lock: ${errorText(err)}`);
    }
    if (!alone) {
      runtime.exit(0);
      return 'second-instance';
    }

    // 5. Bridge, mode-switch listener, runtime events.
    this.setUpContext();
    registerBridge(this.bridgeHost());
    runtime.setWindowPolicy({
      allowNavigation: (url) => this.isServiceAddress(url),
      openWindow: (url) => this.openExternal(url),
    });
    this.config.on('shellSwitchRequested', () => this.shell.swapShellWindow());
    runtime.on('child-process-gone', (d) => this.log(`child process gone: ${d.type} (${d.reason}, exit ${d.exitCode})`));
    runtime.on('runtime-problem', (message) => this.log(message));
    runtime.on('window-all-closed', () => this.onAllWindowsClosed());
    runtime.on('will-quit', () => this.shutDown());

    await runtime.whenReady();

    // 6. The boot mode overrides the mode the previous login left.
    this.step('apply the boot mode', () => {
      const boot = this.config.getConfig().defaultShellMode;
      if (isShellMode(boot)) this.config.setShellMode(boot);
    });

    // 7. The settings application's saved display and input scripts, not waited for.
    this.step('start the saved display scripts', () => this.companions.keys.reapplySavedDisplaySettings());

    // 8. The local service, in this process.
    try {
      this.server = await this.startServer();
      if (this.server) {
        this.problem = null;
        this.log('Server started');
      }
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      this.problem = `Port ${this.port()} is held by another program (${message}).`;
      this.log(`Server failed to bind: ${message}`);
      this.log(`Continuing without a local server: ${message}`);
    }

    // 9.–12.
    this.step('remove the application menu', () => runtime.removeApplicationMenu());
    try {
      await this.shell.createWindow();
    } catch (err) {
      this.log(`Failed to create the shell window: ${errorText(err)}`);
    }
    this.step('install the key bindings', () => this.companions.keys.startKeyBindings());
    this.step('start the tray bridge', () => this.companions.keys.startTrayBridge());
    return 'running';
  }

  /** One step of start-up or shut-down: a failure is logged and the next step runs. */
  private step(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`Failed to ${what}: ${errorText(err)}`);
    }
  }

  /** Loads the service's module (which builds the whole service) and makes it listen. */
  async getServerModule(): Promise<ServerModule> {
    return this.modules.getServerModule();
  }

  /** Resolves with the listening service, or null when its module could not be loaded. */
  async startServer(): Promise<ServerApp | null> {
    let mod: ServerModule;
    try {
      mod = await this.getServerModule();
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      this.problem = `The local service failed to load (${message}).`;
      this.log(`Failed to start server: ${message}`);
      console.error('Failed to start server:', err);
      return null;
    }
    const app = mod?.app;
    if (!app || typeof app.listen !== 'function') {
      this.problem = 'The local service has no way to listen.';
      return null;
    }
    await app.listen({ host: '127.0.0.1', port: this.port() });
    return app;
  }

  private setUpContext(): void {
    const base: Omit<HostContext, 'companions'> = {
      runtime: this.runtime,
      config: this.config,
      log: (m) => this.log(m),
      run: this.run,
      platform: this.platform,
      shellBaseUrl: () => this.shellBaseUrl(),
      serviceProblem: () => this.problem,
      bootWatchdogMs: this.options.bootWatchdogMs ?? SHELL_BOOT_WATCHDOG_MS,
    };
    const home = this.env.HOME ?? '';
    const shellWindow = () => this.shell?.window ?? null;
    const shellMode = (): ShellMode => this.config.getShellMode();
    const replaced = this.options.companions?.(base) ?? {};
    const gaming = async (): Promise<GamingModule> => {
      if (!this.modules.getGamingModule) throw new Error('the gaming back end is not loaded');
      return this.modules.getGamingModule();
    };
    const settings = replaced.settings ?? createSettingsKeeper({ log: base.log, env: this.env, run: this.run, gaming, healthyWithinMs: this.options.settingsWaitMs });
    const gamepad = replaced.gamepad ?? createGamepad({
      log: base.log, shellWindow, shellMode, run: this.run, platform: this.platform,
      settingsPid: () => settings.registeredPid(), configDir: this.config.configDir,
    });
    this.companions = {
      keys: replaced.keys ?? createKeyBindings({
        runtime: this.runtime, log: base.log, home, port: () => this.port(), env: this.env, run: this.run,
        platform: this.platform, focusGamingHub: () => gamepad.focusGamingHub(),
      }),
      settings,
      gamepad,
      edge: replaced.edge ?? this.edge(),
    };
    const ctx: HostContext = { ...base, companions: this.companions };
    this.shell = new ShellWindows(ctx);
  }

  /** The edge controller, one per process. */
  edge(): EdgeReveal {
    if (this.companions?.edge) return this.companions.edge;
    this.edgeReveal ??= createEdgeReveal({
      runtime: this.runtime,
      // Edge pages, like the shell page, load only from this process's own service.
      baseUrl: () => (this.problem === null ? this.shellBaseUrl() : null),
      run: this.run,
      platform: this.platform,
      shellXid: () => shellXidHex(this.shell?.window ?? null),
      log: (m) => this.log(m),
      onShellAction: (action) => sendEdgeAction(this.shell?.window ?? null, action),
    });
    return this.edgeReveal;
  }

  /** Whether an address is on this process's own, listening service. */
  isServiceAddress(url: string): boolean {
    if (this.problem !== null) return false;
    try {
      return new URL(url).origin === new URL(this.shellBaseUrl()).origin;
    } catch {
      return false;
    }
  }

  /** A page asked for a new window: web addresses go to the user's browser, nothing else opens. */
  openExternal(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
    void this.run('xdg-open', [parsed.href], { detach: true });
  }

  private bridgeHost(): BridgeHost {
    return {
      runtime: this.runtime,
      platform: this.platform,
      shellWindow: () => this.shell.window,
      shellMode: () => this.config.getShellMode(),
      serviceOrigin: () => (this.problem === null ? new URL(this.shellBaseUrl()).origin : null),
      swapShell: () => this.shell.swapShellWindow(),
      setDockStrut: (h) => this.shell.strut.set(this.shell.window, h),
      edge: () => this.companions.edge,
      gamepad: this.companions.gamepad,
    };
  }

  private onAllWindowsClosed(): void {
    if (this.shell.onAllWindowsClosed()) return;
    if (this.quitting) return;
    this.quitting = true;
    const server = this.server;
    this.server = null;
    // The service stops accepting connections, then the runtime quits.
    const closing = server ? Promise.resolve().then(() => server.close()).catch(() => {}) : Promise.resolve();
    const cap = new Promise((r) => setTimeout(r, 2000).unref?.());
    void Promise.race([closing, cap]).then(() => this.runtime.quit());
  }

  /**
   * The runtime is about to quit: the companions this host started end (never another
   * xbindkeys or tray bridge of the user's). Sibling applications, games and the settings
   * application stay.
   */
  private shutDown(): void {
    try {
      this.runtime.shortcuts.unregisterAll();
    } catch {
      /* nothing registered */
    }
    // A throw here would keep the runtime from quitting.
    this.step('stop the key bindings and the tray bridge', () => this.companions.keys.stopCompanions());
    this.step('stop the gamepad programs', () => this.companions.gamepad.stopGamingInputDaemon());
  }
}
