// The application catalogue: desktop-entry files, the icon index, the catalogue and icon routes.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildIconIndex, DesktopCatalog, iconScore, parseDesktopEntry, tokenizeExec,
} from '../src/server/apps/catalog.js';
import type { CatalogEntry } from '../src/server/context.js';
import { APPS } from '../src/server/siblings.js';
import { captureConsole } from './support/console-lines.js';
import { FakeBin } from './support/fake-programs.js';
import { waitFor } from './support/processes.js';
import { LOCAL, makeService, tempDir, type TestService } from './support/apps-env.js';

/**
 * Creates the parent folders as needed and returns the path, so a fixture can be written and named
 * in one expression.
 */
function put(file: string, text = ''): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * Builds the text of a desktop entry. Values go in as they are, without escaping, and `extra`
 * follows the main group, which is where a further group such as an action belongs.
 */
const entry = (keys: Record<string, string>, extra = '') =>
  `[Desktop Entry]\n${Object.entries(keys).map(([k, v]) => `${k}=${v}`).join('\n')}\n${extra}`;

describe('desktop-entry files', () => {
  it('reads the main group: keys and values trimmed and unescaped, localised keys skipped, later keys win', () => {
    const keys = parseDesktopEntry([
      '# a comment',
      'Name=Outside',
      '[Desktop Entry]',
      '  Name = Spaced Name  ',
      'Name[de]=Lokal',
      'Comment=one\\stwo\\nthree\\\\four\\x',
      'Exec=first',
      'Exec=second',
      '[Desktop Action new]',
      'Exec=action',
    ].join('\n'));
    // The Name before the group header and the Exec of the action group leave no trace, and the
    // second Exec replaces the first. In Comment, \s becomes a space, \n a line break and \\ one
    // backslash, while the unknown \x stays as written.
    expect(Object.fromEntries(keys)).toEqual({ Name: 'Spaced Name', Comment: 'one two\nthree\\four\\x', Exec: 'second' });
  });

  it.each([
    ['app %U --flag "two words"', ['app', '--flag', 'two words']],
    ['"/opt/My App/bin/app" --x', ['/opt/My App/bin/app', '--x']],
    ['app "a \\"quoted\\" \\$HOME"', ['app', 'a "quoted" $HOME']],
    ['app --name=%%x --file=%f', ['app', '--name=%x', '--file=']],
    ['app %d %D %n %N %v %m %i %c %k %F %u', ['app']],
    ['app ""', ['app', '']],
    ['app   \t  --a', ['app', '--a']],
    ['app %z', ['app', '%z']],
    ['app "unterminated arg', ['app', 'unterminated arg']],
    ['%U', []],
    ['', []],
  ])('Exec %j splits into %j', (exec, argv) => {
    // A word made only of a known field code disappears, but a code inside a word leaves the rest:
    // --file=%f gives "--file=". An explicit "" stays as an empty argument, %% becomes %, the
    // unknown %z is kept, and an unclosed quote runs to the end of the text.
    expect(tokenizeExec(exec)).toEqual(argv);
  });
});

describe('icon score and index', () => {
  it.each([
    ['512x512', '.svg', 113],
    ['256x256', '.png', 102],
    ['scalable', '.svg', 63],
    ['48x48', '.png', 42],
    ['32x32', '.xpm', 31],
    ['36x36', '.svg', 3],
    ['36x36', '.xpm', 1],
  ])('%s %s scores %i', (size, ext, score) => {
    // The rows agree with a size part plus 3 for .svg, 2 for .png and 1 for .xpm: 512x512 as .svg
    // is 110 + 3, 48x48 as .png is 40 + 2. The size 36x36 adds nothing, so only the 3 or the 1
    // remains.
    expect(iconScore(size, ext)).toBe(score);
  });

  it('keeps the best file per lower-case name; among equal scores the first in walk order', async () => {
    const t = tempDir();
    const sys = join(t, 'usr/share/icons');
    const pix = join(t, 'usr/share/pixmaps');
    const user = join(t, 'home/.local/share/icons');
    // Size outweighs format here: the 256x256 .png scores 102 and the scalable .svg 63.
    put(join(sys, 'hicolor/256x256/apps/text-editor.png'));
    put(join(sys, 'hicolor/scalable/apps/text-editor.svg'));
    // Both copies score 42, so the order of the roots decides: the system folder is passed before
    // the user's and keeps the name.
    put(join(sys, 'hicolor/48x48/apps/dup.png'));
    put(join(user, 'hicolor/48x48/apps/dup.png'));
    // Another tie at 42, this time within one root: Adwaita is walked before hicolor. The two
    // spellings share one lower-case key, while the stored path keeps the capitals of the file
    // that won.
    put(join(sys, 'Adwaita/48x48/apps/Theme-Pick.png'));
    put(join(sys, 'hicolor/48x48/apps/theme-pick.png'));
    put(join(sys, 'hicolor/36x36/apps/odd.svg'));
    // Neither this picture, which lies outside an apps folder, nor the text file below may enter
    // the index.
    put(join(sys, 'hicolor/64x64/mimetypes/not-an-app.png'));
    put(join(sys, 'hicolor/64x64/apps/readme.txt'));
    // The extension counts in any case. The .PNG gets 32 and beats the .xpm of the same lower-case
    // name.
    put(join(pix, 'Pix.PNG'));
    put(join(pix, 'pix.xpm'));
    const log = captureConsole(/^\[icon-resolver\] /);
    // The second root does not exist; it must be passed over without failing the whole index.
    const idx = await buildIconIndex([sys, join(t, 'missing'), pix, user]);
    const got = Object.fromEntries([...idx.names].map(([k, v]) => [k, [v.path.slice(t.length + 1), v.score]]));
    expect(got).toEqual({
      'text-editor': ['usr/share/icons/hicolor/256x256/apps/text-editor.png', 102],
      dup: ['usr/share/icons/hicolor/48x48/apps/dup.png', 42],
      'theme-pick': ['usr/share/icons/Adwaita/48x48/apps/Theme-Pick.png', 42],
      odd: ['usr/share/icons/hicolor/36x36/apps/odd.svg', 3],
      pix: ['usr/share/pixmaps/Pix.PNG', 32],
    });
    // The log counts names, not files: nine files qualify, but they share five names.
    expect(log.lines()).toEqual([expect.stringMatching(/^\[icon-resolver\] indexed 5 icons in \d+ms$/)]);
  });
});

describe('unified catalogue and icon routes', () => {
  // One folder tree and one service serve every test of this block. The order matters: the test of
  // the late entry adds files and moves the clock, so a test placed after it sees a larger
  // catalogue.
  const t = tempDir('velmo-apps-xdg-');
  const sysApps = join(t, 'usr/share/applications');
  const localApps = join(t, 'usr/local/share/applications');
  const userApps = join(t, 'home/.local/share/applications');
  const sysIcons = join(t, 'usr/share/icons');
  const pixmaps = join(t, 'usr/share/pixmaps');
  const userIcons = join(t, 'home/.local/share/icons');
  // A real picture outside all three icon roots, the target of the escaping link and of the
  // refused paths.
  const outside = put(join(t, 'outside/pic.png'), 'png');
  const srcDir = join(t, 'dev/desktop/src');
  const bin = new FakeBin();
  // The catalogue's clock in ms. It stands still until a test moves it, so cached answers do not
  // age with the machine's speed.
  let now = 1_000_000;
  let svc: TestService;

  beforeAll(async () => {
    // The only sign of Pelliro is this program on the PATH; no desktop entry names it.
    bin.addScript('velmo-pelliro', '#!/bin/sh\n');
    // Pellory is found only as a development folder, a neighbour of the desktop's own folder that
    // holds srcDir.
    put(join(t, 'dev/pellory/package.json'), JSON.stringify({ scripts: { start: 'node .' } }));
    put(join(sysApps, 'velmo-brammel.desktop'), entry({ Name: 'Brammel Browser', Exec: 'velmo-brammel %U', StartupWMClass: 'BrammelWin' }));
    // Nothing in the file name points to the Lunden row; the match comes from the program's base
    // name in Exec, with its folder and arguments left aside.
    put(join(sysApps, 'lunden-launcher.desktop'), entry({ Name: 'Lunden', Exec: '/opt/lunden/velmo-lunden --x' }));
    // Matched by file name in spite of the capitals, and without an Exec.
    put(join(localApps, 'VELMO-ORBANE.desktop'), entry({ Name: 'Orbane' }));
    // An entry of type Link does not make its row installed, even with a fitting file name and
    // Exec, so Tavik must be missing from the list.
    put(join(sysApps, 'velmo-tavik.desktop'), entry({ Type: 'Link', Name: 'Tavik', Exec: 'velmo-tavik' }));
    put(join(sysApps, 'editor.desktop'), entry({
      Type: 'Application', Name: 'Editor', 'Name[de]': 'Bearbeiter', Exec: 'editor %F', Icon: 'Text-Editor',
      Categories: 'Utility;TextEditor;', StartupWMClass: 'editor-main',
    }, '[Desktop Action window]\nName=New Window\n'));
    // Only the exact text "true" hides an entry; "True" leaves it shown.
    put(join(sysApps, 'shown-caps.desktop'), entry({ Name: 'Shown', Exec: 'shown', NoDisplay: 'True' }));
    put(join(sysApps, 'nodisplay.desktop'), entry({ Name: 'NoDisplay', Exec: 'x', NoDisplay: 'true' }));
    put(join(sysApps, 'hidden.desktop'), entry({ Name: 'Hidden', Exec: 'x', Hidden: 'true' }));
    put(join(sysApps, 'a-link.desktop'), entry({ Type: 'Link', Name: 'Link', URL: 'https://example.org' }));
    put(join(sysApps, 'noexec.desktop'), entry({ Name: 'No Exec' }));
    put(join(sysApps, 'abs-icon.desktop'), entry({ Name: 'Abs', Exec: 'abs', Icon: outside }));
    put(join(sysApps, 'ext-icon.desktop'), entry({ Name: 'Ext', Exec: 'ext', Icon: 'text-editor.png' }));
    // The user's folder is scanned last and wins for the same file name, whether it replaces an
    // entry, as here, or hides one, as user-hides does below.
    put(join(sysApps, 'override.desktop'), entry({ Name: 'System Override', Exec: 'sys-override' }));
    put(join(userApps, 'override.desktop'), entry({ Name: 'User Override', Exec: 'user-override' }));
    put(join(sysApps, 'user-hides.desktop'), entry({ Name: 'Hidden by user', Exec: 'x' }));
    put(join(userApps, 'user-hides.desktop'), entry({ Name: 'Hidden by user', Exec: 'x', NoDisplay: 'true' }));
    put(join(sysApps, 'notes.txt'), entry({ Name: 'not an entry', Exec: 'x' }));
    // The contents differ from file to file, so a route's answer shows which one was picked.
    put(join(sysIcons, 'hicolor/256x256/apps/text-editor.png'), 'png-256');
    put(join(sysIcons, 'hicolor/scalable/apps/text-editor.svg'), '<svg/>');
    put(join(sysIcons, 'hicolor/scalable/apps/plain.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    put(join(sysIcons, 'hicolor/scalable/apps/notes.txt'), 'text');
    put(join(pixmaps, 'pix.xpm'), '/* XPM */');
    // The link lies inside a root but its target does not; alias.svg below is the counterpart
    // whose target stays inside.
    symlinkSync(outside, join(sysIcons, 'hicolor/scalable/apps/escape.png'));
    symlinkSync('plain.svg', join(sysIcons, 'hicolor/scalable/apps/alias.svg'));
    // A theme's size folder that is a link out of the roots.
    put(join(t, 'outside/48x48/apps/parent-escape.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>');
    // Here the folder is the link, and the file in it is an ordinary one. Checking the file alone
    // would miss that it lies outside; its whole path has to be resolved.
    symlinkSync(join(t, 'outside/48x48'), join(sysIcons, 'hicolor/48x48'));
    svc = await makeService({
      env: { PATH: bin.path() },
      catalogScan: {
        appDirs: [sysApps, localApps, join(t, 'no-such-folder'), userApps],
        iconDirs: [sysIcons, pixmaps, userIcons],
        // A function over the variable, so that each later change of `now` reaches the catalogue.
        now: () => now,
        srcDir,
        devTree: true,
      },
    });
  });
  afterAll(async () => {
    await svc.app.close();
    bin.cleanup();
  });

  const getApps = async (): Promise<CatalogEntry[]> => {
    const res = await svc.app.inject({ method: 'GET', url: '/api/desktop/apps', headers: LOCAL });
    expect(res.statusCode).toBe(200);
    expect(res.json().success).toBe(true);
    return res.json().apps;
  };

  it('lists installed siblings in table order, then the shown desktop entries in scan order', async () => {
    // The first read indexes the icon themes.
    captureConsole(/^\[icon-resolver\] indexed /);
    const apps = await getApps();
    const port = svc.port;
    // A row takes its window class from StartupWMClass when its entry has one (BrammelWin), else
    // from its program's name. The displayed name is the table's: "Brammel", not the entry's
    // "Brammel Browser".
    expect(apps.filter((a) => a.type === 'velmo')).toEqual([
      { id: 'brammel', name: 'Brammel', type: 'velmo', port: port('brammel'), bin: 'velmo-brammel', icon: '/icons/brammel.svg', wmclass: 'BrammelWin', source: 'velmo' },
      { id: 'lunden', name: 'Lunden', type: 'velmo', port: port('lunden'), bin: 'velmo-lunden', icon: '/icons/lunden.svg', wmclass: 'velmo-lunden', source: 'velmo' },
      { id: 'orbane', name: 'Orbane', type: 'velmo', port: port('orbane'), bin: 'velmo-orbane', icon: '/icons/orbane.svg', wmclass: 'velmo-orbane', source: 'velmo' },
      { id: 'pelliro', name: 'Pelliro', type: 'velmo', port: port('pelliro'), bin: 'velmo-pelliro', icon: '/icons/pelliro.svg', wmclass: 'velmo-pelliro', source: 'velmo' },
      { id: 'pellory', name: 'Pellory', type: 'velmo', port: port('pellory'), bin: 'velmo-pellory', icon: '/icons/pellory.svg', wmclass: 'velmo-pellory', source: 'velmo' },
    ]);
    const system = apps.filter((a) => a.type === 'system');
    // Entries that belong to a sibling row do not appear a second time here. The override keeps
    // the place of the system file it replaces; added anew it would come after shown-caps.
    expect(system.map((a) => a.id)).toEqual(['abs-icon', 'editor', 'ext-icon', 'override', 'shown-caps']);
    expect(system.find((a) => a.id === 'editor')).toEqual({
      id: 'editor', name: 'Editor', type: 'system', exec: 'editor %F', icon: '/api/desktop/icon/Text-Editor',
      iconName: 'Text-Editor', categories: ['Utility', 'TextEditor'], wmclass: 'editor-main', source: 'system',
    });
    expect(system.find((a) => a.id === 'override')).toMatchObject({ name: 'User Override', exec: 'user-override' });
    // The icon name is looked up as written, with no extension removed, so "text-editor.png" finds
    // nothing although text-editor is indexed. iconName still carries the text.
    expect(system.find((a) => a.id === 'ext-icon')).toMatchObject({ icon: null, iconName: 'text-editor.png' });
    // An absolute Icon becomes an icon-file address without a check against the roots. That check
    // belongs to the route, which answers 403 for this same path.
    expect(system.find((a) => a.id === 'abs-icon')?.icon).toBe(`/api/desktop/icon-file?path=${encodeURIComponent(outside)}`);
  });

  it('serves icons by name with a one-day cache, refusing unsafe names', async () => {
    const get = (url: string) => svc.app.inject({ method: 'GET', url, headers: LOCAL });
    const png = await get('/api/desktop/icon/Text-Editor');
    expect(png.statusCode).toBe(200);
    // The address has capitals and the file does not: the lookup ignores case and yields the
    // 256x256 file, not the scalable one.
    expect(png.body).toBe('png-256');
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.headers['cache-control']).toBe('public, max-age=86400');
    expect((await get('/api/desktop/icon/pix')).headers['content-type']).toBe('image/x-xpixmap');
    // A name that is merely unknown gives 404. One with "..", a slash or a backslash gives 400,
    // also when percent-encoded: %2F is "/" and %5C is "\".
    for (const [name, status] of [
      ['text-editor.png', 404], ['unknown-icon', 404], ['a..b', 400], ['..%2F..%2Fetc', 400],
      ['a%2Fb', 400], ['a%5Cb', 400],
    ] as const) {
      const res = await get(`/api/desktop/icon/${name}`);
      expect([name, res.statusCode, res.body]).toEqual([name, status, '']);
    }
  });

  it('icons by name follow links only within the icon roots', async () => {
    const get = (url: string) => svc.app.inject({ method: 'GET', url, headers: LOCAL });
    const alias = await get('/api/desktop/icon/alias');
    expect([alias.statusCode, alias.body]).toEqual([200, '<svg xmlns="http://www.w3.org/2000/svg"/>']);
    // Both names are in the index, so the answer is 403 and not 404: the refusal comes when the
    // file's real path is resolved for serving.
    for (const name of ['escape', 'parent-escape']) {
      const res = await get(`/api/desktop/icon/${name}`);
      expect([name, res.statusCode, res.body]).toEqual([name, 403, '']);
    }
  });

  it('every icon answer is a sandboxed document that is never sniffed', async () => {
    const get = (url: string) => svc.app.inject({ method: 'GET', url, headers: LOCAL });
    // One address for each way an icon is served: by name, by path and from the siblings' own
    // pictures. An SVG can carry script, which the sandbox policy keeps from running when the
    // picture is opened as a page.
    for (const url of ['/api/desktop/icon/plain', `/api/desktop/icon-file?path=${encodeURIComponent(join(sysIcons, 'hicolor/scalable/apps/plain.svg'))}`, '/icons/pellory.svg']) {
      const res = await get(url);
      expect([url, res.statusCode]).toEqual([url, 200]);
      expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('serves icon files by path only from inside the icon roots, links resolved', async () => {
    const file = (p: string) => svc.app.inject({ method: 'GET', url: `/api/desktop/icon-file?path=${encodeURIComponent(p)}`, headers: LOCAL });
    // The doubled slash and the "/./" are harmless spellings of a path inside the root and must
    // not lead to a refusal.
    const ok = await file(`${sysIcons}//hicolor/./scalable/apps/plain.svg`);
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(ok.headers['cache-control']).toBe('public, max-age=86400');
    // A relative path is a bad request. Whatever resolves outside the roots, is no picture or is
    // the root folder itself is refused, and only a missing file inside a root gives 404. The path
    // with four ".." climbs from hicolor to the top of the test's tree and reaches the outside
    // picture.
    for (const [p, status] of [
      ['relative/icon.png', 400],
      [outside, 403],
      [`${sysIcons}/hicolor/../../../../outside/pic.png`, 403],
      [`${sysIcons}/hicolor/scalable/apps/escape.png`, 403],
      [`${sysIcons}/hicolor/scalable/apps/notes.txt`, 403],
      [`${sysIcons}/hicolor/scalable/apps/missing.svg`, 404],
      [sysIcons, 403],
    ] as const) {
      const res = await file(p);
      expect([p, res.statusCode, res.body]).toEqual([p, status, '']);
    }
    const none = await svc.app.inject({ method: 'GET', url: '/api/desktop/icon-file', headers: LOCAL });
    expect(none.statusCode).toBe(400);
  });

  it('a new entry shows within 5 s, its themed icon within 60 s', async () => {
    const log = captureConsole(/^\[icon-resolver\] indexed /);
    // Makes sure that a catalogue and an icon index exist at the present clock before the new
    // files are written; the steps below count from there.
    await getApps();
    put(join(userApps, 'late.desktop'), entry({ Name: 'Late', Exec: 'late', Icon: 'late-icon' }));
    put(join(userIcons, 'hicolor/48x48/apps/late-icon.png'), 'png');
    // At 4999 ms the old list still holds, and at 5000 ms the entries are read again. The icon
    // index is then only 5 s old, so the new entry has a null icon until the clock moves another
    // 60 s.
    now += 4999;
    expect((await getApps()).some((a) => a.id === 'late')).toBe(false);
    now += 1;
    expect((await getApps()).find((a) => a.id === 'late')).toMatchObject({ icon: null, iconName: 'late-icon' });
    now += 60_000;
    expect((await getApps()).find((a) => a.id === 'late')?.icon).toBe('/api/desktop/icon/late-icon');
    // Seven names: text-editor, plain, pix, escape, alias, parent-escape and now late-icon. The
    // links that lead out of the roots are counted too.
    expect(log.lines().at(-1)).toMatch(/^\[icon-resolver\] indexed 7 icons in \d+ms$/);
  });

  it('every sibling row has its picture at its catalogue address', async () => {
    // Goes through the whole table and not the catalogue, so rows that are not installed here are
    // covered as well.
    for (const row of APPS) {
      const res = await svc.app.inject({ method: 'GET', url: `/icons/${row.id}.svg`, headers: LOCAL });
      expect([row.id, res.statusCode, res.headers['content-type']]).toEqual([row.id, 200, expect.stringMatching(/^image\/svg\+xml/)]);
      expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 64 64"/);
    }
  });

  it('the launch route and the gaming back end read the same catalogue through the seam', async () => {
    expect(svc.ctx.catalog).toBeInstanceOf(DesktopCatalog);
    // The getter and the route must give equal lists; a consumer inside the service would
    // otherwise offer other applications than the page shows.
    expect(await svc.ctx.catalog!.getCatalog()).toEqual(await getApps());
  });
});

describe('catalogue edge cases', () => {
  it('a row with no entry, no program and no development folder is not listed; a packaged build ignores development folders', async () => {
    const t = tempDir();
    const srcDir = join(t, 'dev/desktop/src');
    put(join(t, 'dev/pellory/package.json'), JSON.stringify({ scripts: { start: 'node .' } }));
    // With an empty scan and a PATH that leads nowhere, the development folder is the only thing
    // left that can list a row.
    const deps = { apps: APPS, home: t, env: { PATH: '/nonexistent' } };
    const dev = new DesktopCatalog(deps, { appDirs: [], iconDirs: [], srcDir, devTree: true });
    expect((await dev.getCatalog()).map((a) => a.id)).toEqual(['pellory']);
    const packaged = new DesktopCatalog(deps, { appDirs: [], iconDirs: [], srcDir, devTree: false });
    expect(await packaged.getCatalog()).toEqual([]);
  });

  it('a test catalogue given as an option is kept', async () => {
    const mine = { getCatalog: async () => [], spawnSystemDesktop: async () => ({ error: 'no' }) };
    // Both options are given on purpose: the ready catalogue has to win over the scan settings,
    // and toBe checks that it is the very same object.
    const svc = await makeService({ catalog: mine, catalogScan: { appDirs: [], iconDirs: [] } });
    expect(svc.ctx.catalog).toBe(mine);
    await svc.app.close();
  });

  it('starts an entry with the display-scale variables and without the service port', async () => {
    const t = tempDir();
    // The scale is read from this file under the home folder; its 2 comes back as the text '2' in
    // both variables of the started program.
    put(join(t, '.velmo-pellory/display-scale.json'), '{"scale": 2}');
    const bin = new FakeBin();
    // PORT is among the recorded variables so that its absence from the result below proves it was
    // removed, although the catalogue's own environment sets it.
    bin.add('probe-app', { env: ['GDK_SCALE', 'QT_SCALE_FACTOR', 'PORT'] });
    const cat = new DesktopCatalog({ apps: APPS, home: t, env: { ...process.env, PATH: bin.path(), PORT: '19000' } }, { appDirs: [], iconDirs: [] });
    const started = await cat.spawnSystemDesktop({ exec: 'probe-app "%u" --a=%k' });
    expect(started).toHaveProperty('pid');
    // The start answers with a pid before the program has necessarily recorded its call, so the
    // record has to be waited for.
    await waitFor(() => bin.calls('probe-app').length === 1, 5000, 'the program');
    const call = bin.calls('probe-app')[0];
    // The quoted "%u" leaves no argument at all, not an empty one, and --a=%k keeps its text
    // before the code.
    expect(call.argv).toEqual(['--a=']);
    expect(call.env).toEqual({ GDK_SCALE: '2', QT_SCALE_FACTOR: '2' });
    // A lone field code splits into no words, so there is nothing to start. In the next case there
    // are words, but the first, which would be the program, is empty; the two get different
    // errors.
    expect(await cat.spawnSystemDesktop({ exec: '  %U ' })).toEqual({ error: 'no Exec' });
    expect(await cat.spawnSystemDesktop({ exec: '"" --x' })).toEqual({ error: 'invalid Exec' });
    bin.cleanup();
  });
});
