// The one state object: load and repair of the state file, its writes, the shared instance, stale temporary files.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ConfigManager, configManager, getConfigManager, portFromEnv } from '../src/config-manager.js';

/**
 * Runs ConfigManager on real files in temporary home folders and compares what it returns, what it
 * emits and what the state file holds. Loading and repair happen in the constructor, so those
 * tests plant a file first with withFile and then look at the result through onDisk, which
 * bypasses the object. The write tests start from a fresh home instead, and some change the file
 * behind the object's back before saving. Each home is a new folder, so no test sees another's
 * state.
 */
function freshHome(): string {
  return mkdtempSync(join(tmpdir(), 'velmo-cm-'));
}

function stateFile(home: string): string {
  return join(home, '.velmo-desktop', 'state.json');
}

/**
 * The folder is made by hand because no manager has run in this home yet. The clock is fixed so
 * that the name of a file set aside can be foretold: state.json.bad-2027-01-01T08:00:00.000Z.
 */
function withFile(text: string): { home: string; cm: ConfigManager } {
  const home = freshHome();
  mkdirSync(join(home, '.velmo-desktop'));
  writeFileSync(stateFile(home), text);
  const cm = new ConfigManager({ home, now: () => new Date('2027-01-01T08:00:00.000Z') });
  return { home, cm };
}

/**
 * Throws when the file is not valid JSON, so a test that reads through it also proves that the
 * file parses.
 */
function onDisk(home: string): Record<string, unknown> {
  return JSON.parse(readFileSync(stateFile(home), 'utf8'));
}

describe('ConfigManager load and repair', () => {
  it('a first start writes exactly port 19000 and shellMode desktop, two-space indented, no trailing newline', () => {
    const home = freshHome();
    const cm = new ConfigManager({ home });
    expect(existsSync(cm.configDir)).toBe(true);
    expect(cm.configDir).toBe(join(home, '.velmo-desktop'));
    const text = readFileSync(stateFile(home), 'utf8');
    // Compares the raw text rather than the parsed document, so that key order and layout count as
    // well.
    expect(text).toBe('{\n  "port": 19000,\n  "shellMode": "desktop"\n}');
  });

  it.each([
    ['0', 0],
    ['empty text', ''],
    ['null', null],
    ['false', false],
    ['a fraction', 19000.5],
    ['out of range', 70000],
    ['negative', -3],
    ['numeric text', '19001'],
  ])('port %s is replaced by 19000 and written back', (_label, port) => {
    // The valid mode gaming is planted beside the bad port to show that repairing one field leaves
    // the other alone. The text '19001' is not converted to a number; it is replaced like the
    // rest.
    const { home, cm } = withFile(JSON.stringify({ port, shellMode: 'gaming' }));
    expect(cm.getPort()).toBe(19000);
    expect(onDisk(home)).toEqual({ port: 19000, shellMode: 'gaming' });
  });

  it('a valid port and mode stay and nothing is rewritten', () => {
    // This text is compact, while the manager writes with a two-space indent, so finding it
    // unchanged proves that no write took place.
    const original = JSON.stringify({ port: 19444, shellMode: 'agent', extra: [1] });
    const { home, cm } = withFile(original);
    expect(cm.getPort()).toBe(19444);
    expect(cm.getShellMode()).toBe('agent');
    expect(readFileSync(stateFile(home), 'utf8')).toBe(original);
  });

  // The comparison is case-sensitive: 'Gaming' is as unknown as 'kiosk'. The key keep stands for
  // settings that a repair must not drop.
  it.each(['Gaming', 'kiosk', 7, null])('shellMode %s is replaced by desktop and written back', (mode) => {
    const { home, cm } = withFile(JSON.stringify({ port: 19000, shellMode: mode, keep: 'me' }));
    expect(cm.getShellMode()).toBe('desktop');
    expect(onDisk(home)).toEqual({ port: 19000, shellMode: 'desktop', keep: 'me' });
  });

  it.each([
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['broken JSON', '{"port": 19000,'],
  ])('a file holding %s reads as empty, is kept aside, and defaults are written', (_label, text) => {
    // Silences the expected report and records it for the check at the end. The first three rows
    // are valid JSON yet not objects, and they are treated just like broken text.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { home, cm } = withFile(text);
    expect(cm.config).toEqual({ port: 19000, shellMode: 'desktop' });
    expect(onDisk(home)).toEqual({ port: 19000, shellMode: 'desktop' });
    const aside = join(home, '.velmo-desktop', 'state.json.bad-2027-01-01T08:00:00.000Z');
    expect(readFileSync(aside, 'utf8')).toBe(text);
    expect(errors.mock.calls[0][0]).toBe('Failed to load state file:');
  });

  // JSON.parse creates an ordinary own key named __proto__, but assigning that key while copying
  // would replace the target's prototype. Hence the checks on the prototype itself, on the
  // inherited value and on the remaining keys; constructor is dropped too.
  it('never takes prototype keys from the file', () => {
    const { cm } = withFile('{"port":19000,"shellMode":"desktop","__proto__":{"polluted":true},"constructor":1}');
    expect(Object.getPrototypeOf(cm.config)).toBe(Object.prototype);
    expect((cm.config as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(cm.config)).toEqual(['port', 'shellMode']);
  });
});

describe('ConfigManager writes', () => {
  it('setShellMode refuses unknown modes without writing and stores known ones', () => {
    const home = freshHome();
    const cm = new ConfigManager({ home });
    const before = readFileSync(stateFile(home), 'utf8');
    const events: unknown[] = [];
    // Attached after construction, so the write of the first start is not among the events
    // counted.
    cm.on('configChanged', (doc) => events.push(doc));
    expect(cm.setShellMode('kiosk')).toBe(false);
    expect(cm.setShellMode('')).toBe(false);
    expect(readFileSync(stateFile(home), 'utf8')).toBe(before);
    expect(events).toHaveLength(0);
    expect(cm.setShellMode('gaming')).toBe(true);
    expect(cm.getShellMode()).toBe('gaming');
    expect(onDisk(home).shellMode).toBe('gaming');
    // Written also when unchanged.
    expect(cm.setShellMode('gaming')).toBe(true);
    // The two refused calls added nothing; the two calls with gaming added one event each.
    expect(events).toHaveLength(2);
  });

  // A list and null both have typeof 'object', so a check by typeof alone would let them through.
  it.each([['a text', 'x'], ['nothing', undefined], ['a list', [1]], ['null', null]])('saveConfig with %s writes nothing and emits nothing', (_l, patch) => {
    const home = freshHome();
    const cm = new ConfigManager({ home });
    const listener = vi.fn();
    cm.on('configChanged', listener);
    expect(cm.saveConfig(patch)).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it('every write starts from the file: keys of other writers and other programs survive', () => {
    const home = freshHome();
    const cm = new ConfigManager({ home });
    expect(cm.saveConfig({ 'desktop-theme': 'dark' })).toBe(true);
    expect(cm.setShellMode('agent')).toBe(true);
    expect(onDisk(home)['desktop-theme']).toBe('dark');
    // Another program adds a key after start.
    writeFileSync(stateFile(home), JSON.stringify({ ...onDisk(home), addedOutside: 5 }, null, 2));
    // The object in memory has not seen addedOutside. Saving from memory alone would erase it, so
    // the save has to read the file again before merging.
    expect(cm.saveConfig({ lastBrightness: 40 })).toBe(true);
    expect(onDisk(home)).toMatchObject({ addedOutside: 5, lastBrightness: 40, shellMode: 'agent', 'desktop-theme': 'dark' });
    // Memory has taken over the outside key along with the patch.
    expect(cm.getConfig()).toEqual(onDisk(home));
  });

  it('saveMirror keeps the host keys of the file and merges the rest; removed keys stay', () => {
    const home = freshHome();
    const cm = new ConfigManager({ home });
    // saveConfig may set the host keys that saveMirror must leave alone, so these are the values
    // expected to survive.
    cm.saveConfig({ defaultShellMode: 'gaming', lastBrightness: 70 });
    cm.setShellMode('gaming');
    // Four of these keys belong to the host: shellMode, port, defaultShellMode and lastBrightness.
    // Their values here are ignored while the call still succeeds. The next call changes
    // dock-scale from 1.2 to 1.4 and omits old-key, which stays, because a mirror merges and does
    // not replace.
    expect(cm.saveMirror({ shellMode: 'desktop', port: 1, defaultShellMode: 'agent', lastBrightness: 3, 'dock-scale': '1.2', 'old-key': 1 })).toBe(true);
    expect(cm.saveMirror({ 'dock-scale': '1.4' })).toBe(true);
    expect(onDisk(home)).toEqual({
      port: 19000, shellMode: 'gaming', defaultShellMode: 'gaming', lastBrightness: 70, 'dock-scale': '1.4', 'old-key': 1,
    });
  });

  it('merges skip prototype keys of a patch', () => {
    const home = freshHome();
    const cm = new ConfigManager({ home });
    // The patch must come from JSON.parse: in an object literal __proto__ would set the prototype
    // and there would be no such key to skip.
    const patch = JSON.parse('{"__proto__":{"evil":1},"prototype":2,"ok":3}');
    expect(cm.saveConfig(patch)).toBe(true);
    expect(onDisk(home)).toEqual({ port: 19000, shellMode: 'desktop', ok: 3 });
    // A fresh object would show evil if the merge had written to the shared Object.prototype.
    expect(({} as Record<string, unknown>).evil).toBeUndefined();
  });

  it('a file broken after start is kept aside before the next write replaces it', () => {
    const home = freshHome();
    const cm = new ConfigManager({ home, now: () => new Date('2027-01-01T09:00:00.000Z') });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    cm.saveConfig({ 'desktop-theme': 'light' });
    writeFileSync(stateFile(home), '{oops');
    expect(cm.saveConfig({ more: 1 })).toBe(true);
    // The broken file offers no base to merge into, so the write starts from the document in
    // memory; that is how the theme saved earlier survives.
    expect(onDisk(home)).toEqual({ port: 19000, shellMode: 'desktop', 'desktop-theme': 'light', more: 1 });
    expect(readFileSync(join(home, '.velmo-desktop', 'state.json.bad-2027-01-01T09:00:00.000Z'), 'utf8')).toBe('{oops');
  });

  it('a failed write reports, emits nothing and keeps the merged document in memory', () => {
    const home = freshHome();
    const cm = new ConfigManager({ home });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const listener = vi.fn();
    cm.on('configChanged', listener);
    // The state folder replaced by a plain file: no write can succeed, also as root.
    rmSync(cm.configDir, { recursive: true });
    writeFileSync(cm.configDir, 'not a folder');
    // A false result means not stored, not forgotten: the patch has already been merged in memory,
    // as the getConfig check shows.
    expect(cm.saveConfig({ pending: true })).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(cm.getConfig()).toEqual({ port: 19000, shellMode: 'desktop', pending: true });
    expect(errors.mock.calls.some((c) => c[0] === 'Failed to save state file:')).toBe(true);
    // The next successful write stores what was pending.
    rmSync(cm.configDir);
    // With the plain file gone, this save creates the folder again by itself.
    expect(cm.saveConfig({ later: 1 })).toBe(true);
    expect(onDisk(home)).toEqual({ port: 19000, shellMode: 'desktop', pending: true, later: 1 });
    // A lone state.json also shows that neither the failed nor the successful write left a
    // temporary file.
    expect(readdirSync(cm.configDir)).toEqual(['state.json']);
  });
});

describe('the shared instance and the environment port', () => {
  it('every load yields the same instance', async () => {
    // A repeated import is answered from the module cache, so the object must be the very same
    // one, and getConfigManager must hand out that one too.
    const again = await import('../src/config-manager.js');
    expect(again.configManager).toBe(configManager);
    expect(getConfigManager()).toBe(configManager);
  });

  // Surrounding blanks are tolerated, but the rest must be plain digits from 1 to 65535. Number()
  // would read '1e4' as 10000, yet it counts as no port.
  it.each([
    ['19555', 19555],
    [' 80 ', 80],
    ['0', null],
    ['65536', null],
    ['12ab', null],
    ['', null],
    [undefined, null],
    ['1e4', null],
  ])('PORT %j counts as %j', (text, port) => {
    expect(portFromEnv(text)).toBe(port);
  });
});

describe('temporary files of interrupted writes', () => {
  it('are removed when the state folder is loaded, unless their writer still runs', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velmo-cm-temps-'));
    const dir = join(home, '.velmo-desktop');
    mkdirSync(dir, { recursive: true });
    // spawnSync returns after the child has ended, so this is the id of a real process that no
    // longer runs.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    // Supplies the id of a writer that is still alive; ten seconds is ample for the checks.
    const living = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { stdio: 'ignore' });
    try {
      // The third name carries this process's own id. It counts as stale although the process is
      // running, so a check for a living writer alone would not be enough.
      const stale = [`.state.json.tmp-${gone}-k3j2`, `.dock.json.tmp-${gone}-a1`, `.state.json.tmp-${process.pid}-zz`];
      // Only the writer's own names: a file of the user's or another program's that merely
      // looks alike stays.
      const kept = [`.state.json.tmp-${living.pid}-b2`, '.hidden', 'state.json.tmp-1-x', 'notes.txt', `.notes.tmp-${gone}-draft`, `.state.json.tmp-${gone}-Backup`];
      for (const name of [...stale, ...kept]) writeFileSync(join(dir, name), '{"half":');
      const cm = new ConfigManager({ home });
      expect(cm.getShellMode()).toBe('desktop');
      // state.json is left out of the comparison because the constructor creates it.
      expect(readdirSync(dir).filter((n) => n !== 'state.json').sort()).toEqual([...kept].sort());
    } finally {
      // Runs even when a check fails, so the sleeping child is not left behind.
      living.kill('SIGKILL');
    }
  });
});

