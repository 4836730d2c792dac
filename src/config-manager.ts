// The one owner of the shell's state file (~/.velmo-desktop/state.json). The shell host
// and the local service share one instance per process; every write is a synchronous
// read-merge-write so that nothing another handler or program stored is lost.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { keepBadFileAside, readJsonFile, removeStaleTemps, writeFileAtomic } from './lib/json-file.js';
import { isShellMode, SHELL_MODES, type ShellMode } from './lib/shell-mode.js';
import { isPlainObject, safeKeys } from './lib/value-guards.js';

export { isShellMode, SHELL_MODES, type ShellMode } from './lib/shell-mode.js';
export { isPlainObject } from './lib/value-guards.js';
export { writeFileAtomic } from './lib/json-file.js';

export const DEFAULT_PORT = 19000;

/** Keys that change only through their own operations, never through the page mirror. */
export const HOST_KEYS: readonly string[] = Object.freeze(['port', 'shellMode', 'defaultShellMode', 'lastBrightness']);

export interface ShellState {
  port?: number;
  shellMode?: string;
  defaultShellMode?: string;
  lastBrightness?: number;
  [key: string]: unknown;
}

export interface ConfigManagerOptions {
  /** Home folder; defaults to HOME (or the account's home). */
  home?: string;
  /** State folder; defaults to `.velmo-desktop` in the home folder. */
  configDir?: string;
  /** Clock for the names of files kept aside; tests pin it. */
  now?: () => Date;
}

/** A stored port counts only as a JSON number that is an integer 1–65535. */
export function validPort(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/** A port from the environment (`PORT`): decimal digits only, 1–65535; anything else is ignored. */
export function portFromEnv(text: string | undefined): number | null {
  if (typeof text !== 'string' || !/^\s*\d{1,5}\s*$/.test(text)) return null;
  return validPort(Number(text));
}

/** Shallow copy of `patch` over `base`, skipping keys that would touch prototypes. */
function mergeOver(base: Record<string, unknown>, patch: Record<string, unknown>, skip?: readonly string[]): ShellState {
  return { ...safeKeys(base), ...safeKeys(patch, skip) };
}

type ReadResult =
  | { kind: 'missing' }
  | { kind: 'ok'; doc: Record<string, unknown> }
  | { kind: 'bad'; error: unknown };

export class ConfigManager extends EventEmitter {
  readonly configDir: string;
  readonly configFile: string;
  readonly SHELL_MODES = SHELL_MODES;
  config: ShellState;
  private readonly now: () => Date;

  constructor(options: ConfigManagerOptions = {}) {
    super();
    const home = options.home ?? process.env.HOME ?? os.homedir();
    this.configDir = options.configDir ?? path.join(home, '.velmo-desktop');
    this.configFile = path.join(this.configDir, 'state.json');
    this.now = options.now ?? (() => new Date());
    this.config = {};
    this.ensureDir();
    // Writes of a process killed half-way leave their temporary files behind.
    removeStaleTemps(this.configDir);
    this.config = this.loadConfig();
  }

  ensureDir(): void {
    try {
      fs.mkdirSync(this.configDir, { recursive: true });
    } catch (err) {
      console.error('Failed to create state folder:', err);
    }
  }

  getDefaultPort(): number {
    return DEFAULT_PORT;
  }

  getPort(): number {
    return validPort(this.config.port) ?? DEFAULT_PORT;
  }

  getConfig(): ShellState {
    return this.config;
  }

  getShellMode(): ShellMode {
    return isShellMode(this.config.shellMode) ? this.config.shellMode : 'desktop';
  }

  setShellMode(mode: unknown): boolean {
    if (!isShellMode(mode)) return false;
    return this.saveConfig({ shellMode: mode });
  }

  loadConfig(): ShellState {
    const read = this.readFile();
    let doc: ShellState = read.kind === 'ok' ? mergeOver({}, read.doc) : {};
    let changed = false;
    if (read.kind === 'bad') {
      console.error('Failed to load state file:', read.error);
      this.keepAside();
      changed = true;
    }
    if (validPort(doc.port) === null) {
      doc.port = DEFAULT_PORT;
      changed = true;
    }
    if (!isShellMode(doc.shellMode)) {
      doc.shellMode = 'desktop';
      changed = true;
    }
    if (changed) {
      this.config = doc;
      this.save();
      doc = this.config;
    }
    return doc;
  }

  saveConfig(patch: unknown): boolean {
    if (!isPlainObject(patch)) return false;
    return this.readMergeWrite(patch);
  }

  saveMirror(doc: unknown): boolean {
    if (!isPlainObject(doc)) return false;
    return this.readMergeWrite(doc, HOST_KEYS);
  }

  /**
   * The state document as the file holds it now, or {} when there is none. A file that is
   * not a state document is kept aside like at every write, and what this process knows
   * is written in its place and answered.
   */
  readCurrent(): ShellState {
    const read = this.readFile();
    if (read.kind === 'ok') return mergeOver({}, read.doc);
    if (read.kind === 'missing') return {};
    this.readMergeWrite({});
    return this.config;
  }

  save(): boolean {
    try {
      writeFileAtomic(this.configFile, JSON.stringify(this.config, null, 2));
    } catch (err) {
      console.error('Failed to save state file:', err);
      return false;
    }
    this.emit('configChanged', this.config);
    return true;
  }

  private readMergeWrite(patch: Record<string, unknown>, skip?: readonly string[]): boolean {
    const read = this.readFile();
    let base: Record<string, unknown> = this.config;
    if (read.kind === 'ok') base = read.doc;
    else if (read.kind === 'bad') {
      // Another program left something that is not a state document: keep it aside
      // before it is replaced, and carry on from what this process knows.
      console.error('Failed to load state file:', read.error);
      this.keepAside();
    }
    this.config = mergeOver(base, patch, skip);
    return this.save();
  }

  private readFile(): ReadResult {
    const read = readJsonFile(this.configFile);
    if (read.kind === 'missing') return read;
    if (read.kind !== 'ok') return { kind: 'bad', error: read.error };
    if (isPlainObject(read.value)) return { kind: 'ok', doc: read.value };
    return { kind: 'bad', error: new Error('state file is not a JSON object') };
  }

  private keepAside(): void {
    const err = keepBadFileAside(this.configFile, this.now());
    if (err) console.error('Failed to keep the bad state file aside:', err);
  }
}

let instance: ConfigManager | undefined;

/** The process's one state object, created on first use. */
export function getConfigManager(): ConfigManager {
  instance ??= new ConfigManager();
  return instance;
}

export const configManager: ConfigManager = getConfigManager();
