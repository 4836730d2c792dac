// The KWin settings merge with the real kwriteconfig5 and kreadconfig5, into files of a
// temporary folder. kwriteconfig5 sorts groups and keys and drops comments, so the checks
// compare values, not bytes.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { runScript } from './support/run-script.js';

const RES = resolve(fileURLToPath(new URL('..', import.meta.url)), 'resources', 'kwin-spaces');
const MERGE = join(RES, 'merge-kwin-config');

const base = mkdtempSync(join(tmpdir(), 'velmo-kwin-merge-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
const home = join(base, 'home');
mkdirSync(home);
/**
 * A separate HOME and XDG_CONFIG_HOME keep the KDE tools away from the settings of the user who
 * runs the tests.
 */
const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };

/**
 * The counter makes each path unique, so tests can reuse a name such as "rc". Without text only
 * the path is returned and no file is created, which is how the missing-target cases are set up.
 */
function tempFile(name: string, text?: string): string {
  const file = join(base, `${++n}-${name}`);
  if (text !== undefined) writeFileSync(file, text);
  return file;
}

/**
 * Strips just the one line break that kreadconfig5 adds, so spaces and TABs belonging to the value
 * survive and can be compared.
 */
function read(file: string, group: string, key: string): string {
  return execFileSync('kreadconfig5', ['--file', file, '--group', group, '--key', key], { env, encoding: 'utf8' }).replace(/\n$/, '');
}

const merge = (source: string, target: string, e = env) => runScript(MERGE, [source, target], e);

describe('merge-kwin-config', () => {
  it('creates a missing target with the listed keys, readable by everyone', async () => {
    const target = tempFile('kwinrc');
    const r = await merge(join(RES, 'kwinrc-required'), target);
    expect(r).toEqual({ code: 0, stdout: '', stderr: '' });
    // The mask removes the file type bits from the mode: 0o100644 becomes 0o644.
    expect(statSync(target).mode & 0o777).toBe(0o644);
    expect(read(target, 'Plugins', 'velmo-spacesEnabled')).toBe('true');
    expect(read(target, 'Windows', 'TitlebarDoubleClickCommand')).toBe('OnAllDesktops');
    expect(read(target, 'ModifierOnlyShortcuts', 'Meta'))
      .toBe('org.kde.kglobalaccel,/component/kwin,org.kde.kglobalaccel.Component,invokeShortcut,ShowDesktopGrid');
    // Checking the full list of headers shows that the merge added no group beyond those expected.
    // It is sorted so that the order in the file doesn't matter.
    const groups = readFileSync(target, 'utf8').split('\n').filter((l) => l.startsWith('['));
    expect(groups.sort()).toEqual(['[Desktops]', '[Effect-desktopgrid]', '[ModifierOnlyShortcuts]', '[Plugins]', '[Windows]']);
  });

  it('keeps every other group and key, sets or replaces the listed ones, and a second run changes nothing', async () => {
    // The target holds the three cases at once: a key of a listed group that the source doesn't
    // name, a listed key with an outdated value, and a whole group the source doesn't know.
    const target = tempFile('kglobalshortcutsrc', '[kwin]\nWindow Close=Alt+F4,Alt+F4,Close Window\nVelmo Plain Maximize=Meta+Up,none,old\n\n[plasmashell]\nactivate task manager entry 1=Meta+1,Meta+1,Activate Task Manager Entry 1\n');
    // Starting from 0o600 shows that the merge sets the mode on an existing file too, not only on
    // one it creates.
    chmodSync(target, 0o600);
    expect((await merge(join(RES, 'kglobalshortcutsrc-required'), target)).code).toBe(0);
    expect(statSync(target).mode & 0o777).toBe(0o644);
    expect(read(target, 'kwin', 'Window Close')).toBe('Alt+F4,Alt+F4,Close Window');
    expect(read(target, 'plasmashell', 'activate task manager entry 1')).toBe('Meta+1,Meta+1,Activate Task Manager Entry 1');
    expect(read(target, 'kwin', 'Velmo Plain Maximize')).toBe('Meta+Shift+Up,Meta+Shift+Up,Maximize Without a Space');
    // Two active keys of one action are separated by a TAB.
    expect(read(target, 'kwin', 'Velmo Fullscreen Space')).toBe('Meta+F\tF11,Meta+F,Toggle Fullscreen Space');
    // The fields are active key, default key and label. The active one is none, which frees F11
    // for the Space toggle, while the default still reads F11.
    expect(read(target, 'kwin', 'Window Fullscreen')).toBe('none,F11,Make Window Fullscreen');

    const once = readFileSync(target);
    expect((await merge(join(RES, 'kglobalshortcutsrc-required'), target)).code).toBe(0);
    // Comparing bytes is fine here, unlike against the source, because both sides were written by
    // kwriteconfig5.
    expect(readFileSync(target).equals(once)).toBe(true);
  });

  it('keeps values as they are: option-like, with "=" and TABs; Windows line ends merge the same', async () => {
    // These lines are the ones likely to break: values starting with a dash could be taken for
    // options of kwriteconfig5, and "Eq=a=b=c" must be split at the first equals sign only. The
    // spaces around the last equals sign aren't trimmed, so the key ends with one and the value
    // starts with one.
    const text = '# comment\n[Odd Group]\nDash=-1\nOpt=--help\nEq=a=b=c\nTab=x\ty\nSpaced Key = spaced value\n';
    const plain = tempFile('plain');
    const crlf = tempFile('crlf');
    expect((await merge(tempFile('src', text), plain)).code).toBe(0);
    // The last line without a line break counts too.
    expect((await merge(tempFile('src', text.replace(/\n/g, '\r\n').replace(/\r\n$/, '')), crlf)).code).toBe(0);
    for (const target of [plain, crlf]) {
      expect(['Dash', 'Opt', 'Eq', 'Tab', 'Spaced Key '].map((k) => read(target, 'Odd Group', k))).toEqual(['-1', '--help', 'a=b=c', 'x\ty', ' spaced value']);
    }
    // Equal bytes show that no carriage return ended up in a value or a group name.
    expect(readFileSync(crlf, 'utf8')).toBe(readFileSync(plain, 'utf8'));
  });

  it('skips a key before any group header and goes on', async () => {
    const target = tempFile('rc');
    const r = await merge(tempFile('src', 'Early=1\n[G]\nLate=2\n'), target);
    expect(r.code).toBe(0);
    // The exact text also shows that only the early key was reported; "Late" comes after a header
    // and is merged.
    expect(r.stderr).toBe('merge-kwin-config: key before any [Group] header, skipping: Early=1\n');
    expect(read(target, 'G', 'Late')).toBe('2');
    expect(readFileSync(target, 'utf8')).not.toContain('Early');
  });

  it('without kwriteconfig5 skips with status 0; a missing source fails with status 1', async () => {
    const bin = join(base, 'empty-bin');
    mkdirSync(bin);
    const target = tempFile('rc');
    // bash is named by its full path because PATH holds only an empty folder, where neither an
    // interpreter nor kwriteconfig5 can be found. Status 0 means that a caller isn't stopped on a
    // system without the tool.
    expect(await runScript('/bin/bash', [MERGE, join(RES, 'kwinrc-required'), target], { ...env, PATH: bin })).toEqual({
      code: 0, stdout: '', stderr: `merge-kwin-config: kwriteconfig5 not found — skipping ${target}\n`,
    });
    expect(existsSync(target)).toBe(false);

    const missing = join(base, 'no-such-source');
    // The normal PATH is back here, so the tool is found and the missing source is what fails. The
    // target must still not be created.
    expect(await merge(missing, target)).toEqual({ code: 1, stdout: '', stderr: `merge-kwin-config: source not found: ${missing}\n` });
    expect(existsSync(target)).toBe(false);
  });
});
