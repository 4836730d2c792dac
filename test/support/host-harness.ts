// A shell host on the in-memory runtime: a real state object in a temporary home, a
// service stand-in that records listen and close, companions and a program runner that
// record what the host asks of them, all into one ordered list.
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigManager, portFromEnv } from '../../src/config-manager.js';
import type { Companions } from '../../host/context.js';
import { ShellHost, type HostModules, type ServerApp } from '../../host/host.js';
import { LAUNCH_LOG_NAME } from '../../host/launch-log.js';
import type { RunOptions, RunResult } from '../../host/run.js';
import { FakeRuntime, type FakeWindow } from '../../host/runtime/fake.js';

export interface HarnessOptions {
  env?: Record<string, string>;
  state?: Record<string, unknown>;
  /** display-scale.json of the settings application, as text. */
  scaleFile?: string;
  listenError?: Error;
  moduleError?: Error;
  platform?: NodeJS.Platform;
  bootWatchdogMs?: number;
  /** Lets a test hold the gaming or assistant creation at the settings application's wait. */
  settingsWait?: () => Promise<number | null>;
  runResult?: (program: string, args: readonly string[]) => RunResult;
  /** Companion operations that fail (throw, or reject when they answer a promise). */
  failing?: string[];
}

export interface Harness {
  host: ShellHost;
  runtime: FakeRuntime;
  config: ConfigManager;
  home: string;
  /** Runtime, service and companion calls in the order they happened. */
  calls: string[];
  runs: Array<{ program: string; args: string[]; options?: RunOptions }>;
  server: ServerApp & { listening: boolean };
  /** Starts the host and makes the runtime ready; resolves with the start's outcome. */
  start(): Promise<string>;
  /** Launch-log lines without their time stamps. */
  logLines(): string[];
  /** The shell window (the last window created that still lives). */
  shell(): FakeWindow;
}

export function makeHost(options: HarnessOptions = {}): Harness {
  const home = mkdtempSync(join(tmpdir(), 'velmo-host-'));
  if (options.state) {
    mkdirSync(join(home, '.velmo-desktop'), { recursive: true });
    writeFileSync(join(home, '.velmo-desktop', 'state.json'), JSON.stringify(options.state));
  }
  if (options.scaleFile !== undefined) {
    mkdirSync(join(home, '.velmo-pellory'), { recursive: true });
    writeFileSync(join(home, '.velmo-pellory', 'display-scale.json'), options.scaleFile);
  }
  const config = new ConfigManager({ home });
  const runtime = new FakeRuntime();
  const calls = runtime.calls;
  const runs: Harness['runs'] = [];
  const server = {
    listening: false,
    async listen(o: { host: string; port: number }) {
      calls.push(`listen ${o.host}:${o.port}`);
      if (options.listenError) throw options.listenError;
      server.listening = true;
      return `http://${o.host}:${o.port}`;
    },
    async close() {
      calls.push('server.close');
      server.listening = false;
    },
  };
  const modules = async (): Promise<HostModules> => ({
    configManager: config,
    portFromEnv,
    async getServerModule() {
      if (options.moduleError) throw options.moduleError;
      return { app: server };
    },
  });
  const note = (name: string) => (...args: unknown[]) => {
    calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
    if (options.failing?.includes(name)) throw new Error(`${name} broke`);
  };
  const wait = async (name: string): Promise<number | null> => {
    if (options.failing?.includes(name)) throw new Error(`${name} broke`);
    return options.settingsWait ? options.settingsWait() : null;
  };
  const companions: Companions = {
    keys: {
      startKeyBindings: note('startKeyBindings'),
      registerShellModeShortcut: note('registerShellModeShortcut'),
      startTrayBridge: note('startTrayBridge'),
      reapplySavedDisplaySettings: note('reapplySavedDisplaySettings'),
      stopCompanions: note('stopCompanions'),
    },
    settings: {
      ensureSettingsForGaming: async () => { calls.push('ensureSettingsForGaming'); return wait('ensureSettingsForGaming'); },
      ensureSettingsRunningHidden: async (label) => { calls.push(`ensureSettingsRunningHidden ${label}`); return wait('ensureSettingsRunningHidden'); },
      unregisterSettingsFromGamingRunning: note('unregisterSettingsFromGamingRunning'),
      setAssistantAmbient: note('setAssistantAmbient'),
      registeredPid: () => null,
    },
    gamepad: {
      startGamingInputDaemon: note('startGamingInputDaemon'),
      stopGamingInputDaemon: note('stopGamingInputDaemon'),
      focusGamingHub: note('focusGamingHub'),
      startGameExitWatch: note('startGameExitWatch'),
      stopGameExitWatch: note('stopGameExitWatch'),
    },
    edge: {
      start: note('edge.start'),
      stop: note('edge.stop'),
      edgeReady: (w, size) => calls.push(`edgeReady ${w.id} ${JSON.stringify(size)}`),
      edgeDismiss: (w) => calls.push(`edgeDismiss ${w.id}`),
      edgeShellAction: (w, action) => calls.push(`edgeShellAction ${w.id} ${JSON.stringify(action)}`),
    },
  };
  const host = new ShellHost({
    runtime,
    env: { HOME: home, ...options.env },
    modules,
    platform: options.platform ?? 'linux',
    bootWatchdogMs: options.bootWatchdogMs,
    companions: () => companions,
    run: async (program, args, runOptions) => {
      runs.push({ program, args: [...args], options: runOptions });
      return options.runResult?.(program, args) ?? { ok: true, stdout: '', stderr: '' };
    },
  });
  const logFile = join(home, '.velmo-desktop', LAUNCH_LOG_NAME);
  return {
    host,
    runtime,
    config,
    home,
    calls,
    runs,
    server,
    async start() {
      const started = host.start();
      // The runtime becomes ready once the host waits for it (or never, for a second host).
      setImmediate(() => runtime.makeReady());
      return started;
    },
    logLines() {
      let text = '';
      try { text = readFileSync(logFile, 'utf8'); } catch { return []; }
      return text.split('\n').filter(Boolean).map((l) => l.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /, ''));
    },
    shell() {
      const live = runtime.windows.filter((w) => !w.destroyed);
      if (!live.length) throw new Error('no shell window');
      return live[live.length - 1];
    },
  };
}

/** Lets pending promise callbacks run (also under fake timers). */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
