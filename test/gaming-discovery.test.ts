// Library discovery on Steam trees written under a temporary home: the text and binary
// readers, library folders met twice, manifests, shortcuts with and without appids, the
// manual files, the catalogue's games and programs, and the library's order.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogEntry } from '../src/server/context.js';
import {
  STEAM_FILE_MAX_BYTES, _discoverSteamGames, _discoverSteamShortcuts, _manualId, _steamRoots, buildApps, buildLibrary, coverAddress,
  safeManualCover,
} from '../src/server/gaming-api/discovery.js';
import {
  _acfRead, _parseBinaryVdf, _parseLibraryFolders, _shortcutRunGameId, _vdfField, unsignedAppId,
} from '../src/server/gaming-api/vdf.js';
import { addGame, binaryVdf, libraryFolders, manifest, shortcutsVdf, steamInstall, writeFile } from './support/steam-fixtures.js';

/**
 * Each call makes a new folder, so no test sees another's Steam tree; a second call within a test
 * gives a place outside its home.
 */
const tmp = (p = 'velmo-steam-') => mkdtempSync(join(tmpdir(), p));

/**
 * The command defaults to the id; passing an empty string makes an entry that has no command to
 * run.
 */
function sys(id: string, name: string, categories: string[] = [], exec = id): CatalogEntry {
  return { id, name, type: 'system', exec, icon: `/api/desktop/icon/${id}`, iconName: id, categories, wmclass: null, source: 'system' };
}

describe('text readers', () => {
  it('library folders: every "path" at any depth, backslashes folded', () => {
    // After the template literal's own escapes the file holds two backslashes before Games and one
    // before the colon. The pair folds to one and the single one is dropped, giving D:\Games:x.
    // The empty path of folder "2" is left out.
    const text = `"libraryfolders"\n{\n "contentstatsid" "1"\n "0"\n {\n  "path"\n\t\t"/home/u/.local/share/Steam"\n }\n "1" { "path" "D:\\\\Games\\:x" "label" "" }\n "2" { "path" "" }\n}`;
    expect(_parseLibraryFolders(text)).toEqual(['/home/u/.local/share/Steam', 'D:\\Games:x']);
  });

  it('manifests: flat keys, a later line wins, quotes inside a value stay', () => {
    // The reader ignores braces, so the nested "name" overwrites the outer one and Inner wins.
    // "AppState" has no value on its line and "bad key" contains a space, so neither becomes an
    // entry.
    const acf = _acfRead('"AppState"\n{\n\t"appid"\t"10"\n\t"name"\t"Say "Hi" Now"  \r\n\t"Nested"\n\t{\n\t\t"name"\t"Inner"\n\t}\n\t"bad key"\t"x"\n}');
    expect(Object.fromEntries(acf)).toEqual({ appid: '10', name: 'Inner' });
    // The same name line on its own, since the nested one hid it above: the value runs to the last
    // quote, and blanks after that are ignored.
    expect(_acfRead('\t"name"\t"Say "Hi" Now"  ').get('name')).toBe('Say "Hi" Now');
  });
});

describe('binary key-value reader', () => {
  it('reads nested maps, texts and both integer kinds, index keys first in numeric order', () => {
    // JavaScript itself enumerates integer-like keys first and ascending, so this literal is
    // walked as 2, 10, b, a although it is written in another order.
    const tree = _parseBinaryVdf(binaryVdf({ b: 'x', 10: { int32: -1 }, 2: { uint64: 5n }, a: { AppName: 'G' } }));
    expect([...tree.keys()]).toEqual(['2', '10', 'b', 'a']);
    // The reader keeps the 32-bit value signed and returns the 64-bit one as a bigint; turning
    // either into an unsigned appid is left to unsignedAppId.
    expect(tree.get('10')).toBe(-1);
    expect(tree.get('2')).toBe(5n);
    // Field lookup ignores case: the stored key is AppName, the one asked for is appname.
    expect(_vdfField(tree.get('a') as Map<string, unknown> as never, 'appname')).toBe('G');
  });

  it('an unknown type ends its map after the key; the enclosing map reads on', () => {
    // Type bytes used here: 0x00 opens a map, 0x01 is a text, 0x08 ends a map. Map m holds k = v,
    // then meets 0x03 with key f and stops there without an end byte, so the next text, after =
    // yes, lands in the outer map.
    const bytes = Buffer.concat([
      Buffer.from([0x00]), Buffer.from('m\0'), Buffer.from([0x01]), Buffer.from('k\0v\0'),
      Buffer.from([0x03]), Buffer.from('f\0'), // a float: its value is never read
      Buffer.from([0x01]), Buffer.from('after\0yes\0'), Buffer.from([0x08]),
    ]);
    const tree = _parseBinaryVdf(bytes);
    expect(Object.fromEntries(tree.get('m') as Map<string, unknown>)).toEqual({ k: 'v' });
    expect(tree.get('after')).toBe('yes');
  });

  it('cut inside an integer fails; cut after a complete node keeps what was read', () => {
    const full = shortcutsVdf([{ appname: 'A', appid: 7 }, { appname: 'B', appid: 8 }]);
    // Offset of the first byte of the first appid's value. Cutting two bytes later leaves an
    // incomplete integer, which has to throw instead of giving a wrong number.
    const firstInt = full.indexOf(Buffer.from('appid\0')) + 'appid\0'.length;
    expect(() => _parseBinaryVdf(full.subarray(0, firstInt + 2))).toThrow();
    // This cut falls right behind the second name's terminator, so no end byte follows for the
    // entry, the list or the root. Maps left open by the end of the input still count.
    const tree = _parseBinaryVdf(full.subarray(0, full.indexOf(Buffer.from('B\0')) + 2));
    const shortcuts = tree.get('shortcuts') as Map<string, Map<string, unknown>>;
    expect([...shortcuts.keys()]).toEqual(['0', '1']);
    expect(Object.fromEntries(shortcuts.get('1')!)).toEqual({ appid: 8, AppName: 'B' });
  });

  // Numbers are taken modulo 2^32: -1 becomes 4294967295, 2^40 + 3 leaves 3, and the text
  // 4294967297 leaves 1. Text may have blanks around it, but anything other than digits gives 0.
  it.each([
    [-1, 4294967295], [1, 1], [2n ** 40n + 3n, 3], ['123', 123], ['4294967297', 1], ['12x', 0], [' 9 ', 9],
  ])('appid %s reads as %s', (value, expected) => {
    expect(unsignedAppId(value as never)).toBe(expected);
  });

  it('run-game ids', () => {
    // The id is the appid shifted left by 32 bits plus 0x02000000: for 1 that is 4294967296 +
    // 33554432 = 4328521728. Large appids pass the range of exact JavaScript numbers, so the
    // result is a decimal string.
    expect(_shortcutRunGameId(1)).toBe('4328521728');
    expect(_shortcutRunGameId(4294967295)).toBe('18446744069448138752');
  });
});

describe('Steam discovery', () => {
  it('one install behind both links is scanned once; games met twice are listed from the first folder', () => {
    const home = tmp();
    const root = steamInstall(home);
    const extra = join(tmp(), 'Library');
    // The file names the root itself and the extra library twice; neither repetition may produce a
    // second listing.
    writeFile(join(root, 'steamapps', 'libraryfolders.vdf'), libraryFolders([root, extra, extra]));
    addGame(root, '10', 'Zeta', { cover: true });
    addGame(root, '20', 'alpha');
    // Same appid as Zeta in the root. The root is read first, so this name must not appear in the
    // result.
    addGame(extra, '10', 'Zeta (copy)');
    addGame(extra, '30', 'Éclair', { cover: true });
    // Without a name the manifest is dropped, and the next one is dropped for its empty appid.
    writeFile(join(extra, 'steamapps', 'appmanifest_40.acf'), '"AppState"\n{\n\t"appid"\t"40"\n}\n');
    writeFile(join(extra, 'steamapps', 'appmanifest_50.acf'), '"AppState"\n{\n\t"appid"\t""\n\t"name"\t"No id"\n}\n');
    // The file name matches in any case, and the keys are found without an enclosing "AppState"
    // block.
    writeFile(join(extra, 'steamapps', 'APPMANIFEST_60.ACF'), '"appid" "60"\n"name" "Beta"\n');
    // The content would be valid, but the part after the underscore must be digits for the file to
    // be read at all.
    writeFile(join(extra, 'steamapps', 'appmanifest_x.acf'), '"appid" "70"\n"name" "Not a manifest name"\n');
    // No Steam app id has more than ten digits: the launch route would refuse it.
    writeFile(join(extra, 'steamapps', 'appmanifest_80.acf'), '"appid" "12345678901"\n"name" "Too long"\n');

    expect(_steamRoots(home)).toEqual([root]);
    const games = _discoverSteamGames(home);
    // The order ignores case and places accented letters beside their base letter. Plain code unit
    // order would give Beta, Zeta, alpha, Éclair.
    expect(games.map((g) => [g.id, g.name])).toEqual([['steam:20', 'alpha'], ['steam:60', 'Beta'], ['steam:30', 'Éclair'], ['steam:10', 'Zeta']]);
    expect(games.find((g) => g.id === 'steam:10')).toEqual({
      id: 'steam:10', kind: 'steam', steamAppId: '10', name: 'Zeta',
      cover: coverAddress(join(root, 'appcache', 'librarycache', '10_library_600x900.jpg')),
    });
    // The whole path is encoded as one query value, its slashes included, and it points into the
    // library that holds the game, not into the root.
    expect(games.find((g) => g.id === 'steam:30')!.cover).toBe(`/api/gaming/cover?path=${encodeURIComponent(join(extra, 'appcache/librarycache/30_library_600x900.jpg'))}`);
    expect(games.find((g) => g.id === 'steam:20')!.cover).toBeNull();
  });

  it('shortcuts: appids of every form, exe-only ids, covers from the grid, one listing across users', () => {
    const home = tmp();
    const root = steamInstall(home);
    const user1 = join(root, 'userdata', '111', 'config');
    // Names are trimmed. The entry with an empty name is skipped despite its appid, and "Nothing"
    // is skipped because it has neither an appid nor an exe to build an id from.
    writeFile(join(user1, 'shortcuts.vdf'), shortcutsVdf([
      { appname: '  Minus One ', appid: -1, exe: '"/opt/m1"' },
      { appname: 'Exe Only', exe: ' /opt/exe only ' },
      { appname: '', appid: 5, exe: '/opt/nameless' },
      { appname: 'Nothing' },
      { appname: 'Text Id', appid: '77' },
    ]));
    // Grid pictures are named by the unsigned appid, so -1 is looked up as 4294967295. With both
    // files present, the one with the p suffix is chosen.
    writeFile(join(user1, 'grid', '4294967295.jpg'), 'x');
    writeFile(join(user1, 'grid', '4294967295p.png'), 'x');
    // Another user with the same appid gives the same id, so "Minus One" stays and "Again" is not
    // listed.
    writeFile(join(root, 'userdata', '222', 'config', 'shortcuts.vdf'), shortcutsVdf([{ appname: 'Again', appid: -1 }]));
    // Only user folders with numeric names are read, so this valid file must not add "Ghost".
    writeFile(join(root, 'userdata', 'not-a-user', 'config', 'shortcuts.vdf'), shortcutsVdf([{ appname: 'Ghost', appid: 9 }]));
    // The bytes open a map and then end inside the key of an integer. One damaged file must not
    // cost the other users their shortcuts.
    writeFile(join(root, 'userdata', '333', 'config', 'shortcuts.vdf'), Buffer.from([0x00, 0x73, 0x00, 0x02, 0x61]));

    // Sorted by name. Blanks around an exe are trimmed, but its quotes stay. Without an appid
    // there is no run-game id, so that field is null and the id comes from the hash.
    expect(_discoverSteamShortcuts(home)).toEqual([
      // SHA-1 of the exe followed by the name, no separator.
      { id: 'steamshortcut:exe:3d0394e27a', kind: 'steam', name: 'Exe Only', cover: null, steamRunGameId: null, exe: '/opt/exe only' },
      {
        id: 'steamshortcut:4294967295', kind: 'steam', name: 'Minus One', steamRunGameId: '18446744069448138752', exe: '"/opt/m1"',
        cover: coverAddress(join(user1, 'grid', '4294967295p.png')),
      },
      { id: 'steamshortcut:77', kind: 'steam', name: 'Text Id', cover: null, steamRunGameId: _shortcutRunGameId(77), exe: null },
    ]);
  });

  it('no Steam at all, or a root without steamapps, lists nothing', () => {
    const home = tmp();
    mkdirSync(join(home, '.steam'), { recursive: true });
    // A dangling link: resolving it fails, and discovery has to treat that as no install.
    symlinkSync(join(home, 'nowhere'), join(home, '.steam', 'root'));
    mkdirSync(join(home, '.local', 'share', 'Steam'), { recursive: true });
    expect(_steamRoots(home)).toEqual([]);
    expect(_discoverSteamGames(home)).toEqual([]);
    expect(_discoverSteamShortcuts(home)).toEqual([]);
  });
});

describe('Steam files that are no plain files', () => {
  const writers: ChildProcess[] = [];
  afterEach(() => {
    // Where the FIFO is passed over, its shell would go on waiting for a reader. splice empties
    // the list, so the next test starts without old processes.
    for (const w of writers.splice(0)) w.kill('SIGKILL');
  });

  /**
   * Puts `data` at `file` as a FIFO whose writer comes only later (a blocking read would
   * wait for it, then find the data), or as a file past the size limit (a sparse tail).
   */
  function plant(file: string, data: string | Buffer, how: How): void {
    if (how === 'huge file') {
      writeFile(file, data);
      // Extends the file to one byte past the limit without writing the added range. The real data
      // stays at the front, so only the size speaks against reading it.
      truncateSync(file, STEAM_FILE_MAX_BYTES + 1);
      return;
    }
    // The data waits in a sibling file. Its name ends in .source, so a manifest's copy must not
    // count as a manifest, or "Target" would be listed from there.
    const source = writeFile(`${file}.source`, data);
    execFileSync('mkfifo', [file]);
    // The paths go in as $1 and $2 ("sh" fills $0), so the shell never parses them as script text.
    writers.push(spawn('sh', ['-c', 'sleep 0.3; cat "$1" > "$2"', 'sh', source, file], { stdio: 'ignore' }));
  }

  type How = 'FIFO' | 'huge file';
  // Each row has a title, the ways to plant the file, and a function that prepares the tree and
  // returns path and content. The content leads to a game called "Target", which shows up in the
  // library only if the file was read.
  const targets: Array<[string, How[], (root: string, home: string) => [string, string | Buffer]]> = [
    ['an app manifest', ['FIFO', 'huge file'], (root) => [join(root, 'steamapps', 'appmanifest_20.acf'), manifest('20', 'Target')]],
    ['the library file', ['FIFO', 'huge file'], (root, home) => {
      // The extra library really holds the game, but nothing except the library file leads to it.
      const extra = join(home, 'Library');
      addGame(extra, '30', 'Target');
      return [join(root, 'steamapps', 'libraryfolders.vdf'), libraryFolders([extra])];
    }],
    ['a shortcuts file', ['FIFO', 'huge file'], (root) => [join(root, 'userdata', '1', 'config', 'shortcuts.vdf'), shortcutsVdf([{ appname: 'Target', appid: 5 }])]],
    ['the manual games file', ['FIFO'], (_root, home) => [join(home, '.velmo-desktop', 'gaming-games.json'), JSON.stringify({ games: [{ name: 'Target', exec: 't' }] })]],
  ];

  // One test per pair of file and way, so a failure names both: 2 + 2 + 2 + 1 = 7 tests.
  it.each(targets.flatMap(([what, hows, make]) => hows.map((how) => [what, how, make] as const)))(
    '%s as a %s is passed over; the rest is listed',
    (_what, how, make) => {
      const home = tmp();
      const root = steamInstall(home);
      addGame(root, '10', 'Kept');
      const [file, data] = make(root, home);
      // The shortcuts and manual games folders may not exist yet, and mkfifo doesn't create
      // parents.
      mkdirSync(join(file, '..'), { recursive: true });
      plant(file, data, how);
      // With an empty catalogue and no Steam tile, the library can only contain what was read from
      // disk.
      const library = buildLibrary({ home, configDir: join(home, '.velmo-desktop'), catalog: [], steamInstalled: false });
      expect(library.map((g) => g.name)).toEqual(['Kept']);
    },
  );
});

describe('manual entries, catalogue and the library order', () => {
  // Covers the filters: the game category counts in any case; "steam" and "Steam-Thing" carry it
  // but are listed neither as games nor as programs; "noexec" has no command; "fennick" is not a
  // system entry.
  const catalog: CatalogEntry[] = [
    sys('gnome-sudoku', 'Sudoku', ['GNOME', 'GAME']),
    sys('steam', 'Steam', ['Game']),
    sys('Steam-Thing', 'Steam Thing', ['game']),
    sys('aisleriot', 'Aisleriot', ['Game', 'CardGame']),
    sys('firefox', 'firefox', ['Network']),
    sys('gedit', 'Editor', []),
    sys('noexec', 'No Exec', [], ''),
    { id: 'fennick', name: 'Fennick', type: 'velmo', port: 1, bin: 'velmo-fennick', icon: '/icons/fennick.svg', wmclass: 'x', source: 'velmo' },
  ];

  // undefined leaves a file out, and a string for games is written as it stands, which lets a test
  // plant broken JSON. The Steam game "Portal" is there in every case.
  function setup(games: unknown, recents: unknown) {
    const home = tmp();
    const dir = join(home, '.velmo-desktop');
    mkdirSync(dir, { recursive: true });
    if (games !== undefined) writeFileSync(join(dir, 'gaming-games.json'), typeof games === 'string' ? games : JSON.stringify(games));
    if (recents !== undefined) writeFileSync(join(dir, 'gaming-recents.json'), JSON.stringify(recents));
    const root = steamInstall(home);
    addGame(root, '5', 'Portal');
    return { home, dir };
  }

  it('ids hash name and command line; same entry, same id wherever it stands', () => {
    // Neither the order of the properties nor the cover enters the hash, so changing a picture
    // keeps pins and recents working.
    expect(_manualId({ name: 'A', exec: 'b' })).toBe(_manualId({ exec: 'b', name: 'A', cover: 'x' }));
    // SHA-1 of "A b": ids stored in pins and recents by earlier versions stay valid.
    expect(_manualId({ name: 'A', exec: 'b' })).toBe('manual:b2bcc38cd8');
    // Both prefixes share one hash: "manualapp:" is 10 characters long and "manual:" is 7, so the
    // slices leave just the digits.
    expect(_manualId({ name: 'A', exec: 'b' }, 'manualapp').slice(10)).toBe(_manualId({ name: 'A', exec: 'b' }).slice(7));
    expect(_manualId({ exec: 'b' })).not.toBe(_manualId({ name: 'A', exec: 'b' }));
  });

  it('with empty recents and Steam installed: Big Picture, manual games in file order, then each sorted group', () => {
    // Entries 2 and 3 are dropped, one without a command and one that is no object. Entry 1 stays
    // without a name, but loses its cover from another origin.
    const games = [{ name: 'Zed', exec: 'zed' }, { exec: 'anon', cover: 'https://evil.example/x.png' }, { name: 'No exec' }, 'junk', { name: 'Pic', exec: 'p', cover: '/user-wallpapers/p.png' }];
    const { home, dir } = setup({ games }, { ids: [] });
    const lib = buildLibrary({ home, configDir: dir, catalog, steamInstalled: true });
    expect(lib.map((g) => g.id)).toEqual([
      'steam:bigpicture', _manualId(games[0] as never), _manualId(games[1] as never), _manualId(games[4] as never),
      'steam:5', 'desktop:aisleriot', 'desktop:gnome-sudoku',
    ]);
    expect(lib[0]).toEqual({ id: 'steam:bigpicture', kind: 'steam', name: 'Steam', sub: 'Open Big Picture', cover: null });
    expect(lib[2]).toMatchObject({ kind: 'manual', name: 'Custom', exec: 'anon', cover: null });
    expect(lib[3].cover).toBe('/user-wallpapers/p.png');
    expect(lib[6]).toEqual({ id: 'desktop:gnome-sudoku', kind: 'desktop', appId: 'gnome-sudoku', name: 'Sudoku', cover: '/api/desktop/icon/gnome-sudoku', exec: 'gnome-sudoku' });
  });

  it('recents come first in their order; unknown and repeated ids are passed over; no tile without Steam', () => {
    // Same name and command, so both twins share one id. They become one game, and the later
    // entry's cover wins.
    const games = [{ name: 'Twin', exec: 'twin', cover: null }, { name: 'Twin', exec: 'twin', cover: '/icons/b.png' }];
    const twin = _manualId(games[0]);
    // Passed over are manual:gone, which matches no game, the Big Picture id, which has no tile
    // without Steam, the second twin, and the number 7. Games not named here follow in their usual
    // order, here aisleriot.
    const { home, dir } = setup({ games }, { ids: ['desktop:gnome-sudoku', 'manual:gone', twin, 'steam:bigpicture', twin, 7, 'steam:5'] });
    const lib = buildLibrary({ home, configDir: dir, catalog, steamInstalled: false });
    expect(lib.map((g) => g.id)).toEqual(['desktop:gnome-sudoku', twin, 'steam:5', 'desktop:aisleriot']);
    expect(lib[1].cover).toBe('/icons/b.png');
  });

  it.each([
    ['not JSON', '{'], ['a list', '[1]'], ['games not a list', '{"games":{}}'],
  ])('a games file that is %s reads as no games', (_n, text) => {
    // No recents file is written here either, and its absence must not keep the library from being
    // built.
    const { home, dir } = setup(text, undefined);
    expect(buildLibrary({ home, configDir: dir, catalog: [], steamInstalled: false }).map((g) => g.id)).toEqual(['steam:5']);
  });

  it('programs: manual ones first, then the catalogue non-games by name; no siblings, no games', () => {
    const home = tmp();
    const dir = join(home, '.velmo-desktop');
    // The second entry has an empty command and is dropped, as "noexec" is from the catalogue.
    writeFile(join(dir, 'gaming-apps.json'), JSON.stringify({ apps: [{ name: 'Tool', exec: 'tool', cover: 'data:image/png;base64,AA' }, { exec: '' }] }));
    expect(buildApps(dir, catalog)).toEqual([
      { id: _manualId({ name: 'Tool', exec: 'tool' }, 'manualapp'), name: 'Tool', icon: 'data:image/png;base64,AA', exec: 'tool' },
      { id: 'gedit', name: 'Editor', icon: '/api/desktop/icon/gedit', exec: 'gedit' },
      { id: 'firefox', name: 'firefox', icon: '/api/desktop/icon/firefox', exec: 'firefox' },
    ]);
  });

  // A cover is resolved like a URL on the page's own origin and then checked by its path, so
  // "icons/x.png" gains its slash and "#top" is lost. Dot segments, also written as %2e%2e, are
  // resolved before the check, so /icons/../api/... counts as /api/... and is refused.
  it.each([
    ['/icons/x.png', '/icons/x.png'], ['/user-wallpapers/p.png', '/user-wallpapers/p.png'], ['/wallpapers/a/b.jpg', '/wallpapers/a/b.jpg'],
    ['/api/gaming/cover?path=%2Fh%2Fg.png', '/api/gaming/cover?path=%2Fh%2Fg.png'],
    ['icons/x.png', '/icons/x.png'], ['/icons/./x.png#top', '/icons/x.png'],
    // Browsers drop tabs and line breaks: this is another origin.
    ['/\t/evil.example/t.png', null], ['/\n/evil.example/t.png', null], ['//evil/x.png', null], ['/\\evil/x.png', null],
    ['http://evil.example/icons/x.png', null], ['http://user@localhost/icons/x.png', null],
    // Same origin, but no picture.
    ['/api/desktop/open-queue', null], ['/x.png', null], ['/icons/', null], ['/icons/../api/desktop/open-queue', null],
    ['/icons/%2e%2e/api/desktop/open-queue', null], ['/icons/..%2fapi', null], ['/api/gaming/coverx', null],
    ['data:image/webp;base64,AA', 'data:image/webp;base64,AA'], ['a 9 KiB data: image', null],
    ['data:text/html,<b>', null], ['file:///etc/passwd', null], ['javascript:alert(1)', null], [42, null],
  ])('manual cover %j is kept as %s', (cover, expected) => {
    // The long value is built here so that the test's title stays short. It differs from the
    // accepted data: image by type and by its 9000 characters, and the length is what gets it
    // refused.
    const value = cover === 'a 9 KiB data: image' ? `data:image/png;base64,${'A'.repeat(9000)}` : cover;
    expect(safeManualCover(value)).toBe(expected);
  });
});
