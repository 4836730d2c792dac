// The search overlay's model: the answer as groups of rows, the folder a file opens, the arrow keys, the sequence.
import { describe, expect, it } from 'vitest';
import { arrowFocus, folderToOpen, groupResults, SearchSequence } from '../src/public/desktop/js/lib/search-model.js';

// Checks the overlay's logic without a page. A raw answer becomes groups of rows, a path becomes
// the folder to open, an arrow key becomes the next position, and a sequence number tells whether
// an answer is still wanted. Position -1 stands for the input field, and null for a folder that
// cannot be told.
describe('search', () => {
  // Gives undefined for an unknown id such as x, which leads to the fallback glyph below.
  const lookup = (id: string) => ({ lunden: { svgIcon: '/icons/lunden.svg', icon: 'mail' }, gimp: { svgIcon: null, icon: 'pal<ette>' } } as Record<string, { svgIcon: string | null; icon: string }>)[id];

  it('groups apps, notes and the first six files, with text only', () => {
    // Twelve files and the Docs folder make 13 entries, of which six are kept: Docs and f0 to f4.
    const files = Array.from({ length: 12 }, (_, i) => ({ name: `f${i}.txt`, path: `/home/u/f${i}.txt`, isDir: false }));
    const groups = groupResults({
      apps: [{ id: 'lunden', label: 'Lunden', type: 'velmo' }, { id: 'gimp', name: 'GIMP', type: 'system' }, { id: 'x', name: 'X' }],
      notes: [{ title: 'Plan', content: 'y'.repeat(100) }, { title: { evil: 1 }, content: 42 }],
      files: [{ name: 'Docs', path: '/home/u/Docs', isDir: true }, ...files],
    }, lookup);
    expect(groups.map((g) => [g.label, g.rows.length])).toEqual([['Apps', 3], ['Notes', 2], ['Files', 6]]);
    const [apps, notes, fileRows] = groups;
    // An SVG icon goes before a glyph name, as for lunden. With svgIcon null the glyph name is
    // used without its angle brackets, so pal<ette> becomes palette.
    expect(apps.rows.map((r) => [r.title, r.subtitle, r.icon])).toEqual([
      ['Lunden', 'Velmo app', { kind: 'image', appId: 'lunden' }],
      ['GIMP', 'App', { kind: 'glyph', name: 'palette' }],
      ['X', 'App', { kind: 'glyph', name: 'deployed_code' }],
    ]);
    expect(notes.rows[0].subtitle).toHaveLength(70);
    // An object as title and a number as content are not converted to text; they give the fallback
    // title and an empty subtitle.
    expect(notes.rows[1]).toMatchObject({ title: 'Untitled', subtitle: '' });
    // dir is a text flag, '1' for a folder and empty for a file, and not a boolean.
    expect(fileRows.rows[0]).toMatchObject({ type: 'file', path: '/home/u/Docs', dir: '1', icon: { name: 'folder' } });
    expect(fileRows.rows[1]).toMatchObject({ dir: '', icon: { name: 'description' }, subtitle: '/home/u/f0.txt' });
  });

  it('treats a missing group as empty and a row path as the name when there is none', () => {
    // A group without rows is left out altogether, so no heading stands over nothing.
    expect(groupResults({}, lookup)).toEqual([]);
    expect(groupResults(null, lookup)).toEqual([]);
    expect(groupResults({ files: [{ name: 'a.txt' }] }, lookup)[0].rows[0]).toMatchObject({ path: 'a.txt', subtitle: '' });
  });

  it.each([
    ['/home/u/Docs/report.txt', false, '/home/u/Docs'],
    ['/home/u/Docs', true, '/home/u/Docs'],
    ['/top.txt', false, '/'],
    ['report.txt', false, null],
    ['rel/report.txt', false, null],
  ])('a file at %s (folder %s) opens %s', (path, isDir, want) => {
    // Nothing is left of /top.txt before its last slash, so the answer is the root and not an
    // empty string. A relative path gives null, since it does not say where it starts.
    expect(folderToOpen(path, isDir)).toBe(want);
  });

  it('walks the results with the arrow keys', () => {
    // Two results: Down three times from the input gives 0, 1, 0; Up from the first gives the input.
    const downs: number[] = [];
    let at = -1;
    for (let i = 0; i < 3; i++) downs.push((at = arrowFocus(at, 2, 'ArrowDown')));
    expect(downs).toEqual([0, 1, 0]);
    expect(arrowFocus(0, 2, 'ArrowUp')).toBe(-1);
    expect(arrowFocus(-1, 2, 'ArrowUp')).toBe(-1);
    expect(arrowFocus(1, 2, 'ArrowUp')).toBe(0);
    // Without results there is no row to move to, so the position stays at the input; wrapping by
    // a count of 0 would give NaN.
    expect(arrowFocus(-1, 0, 'ArrowDown')).toBe(-1);
  });

  it('keeps only the latest query current', () => {
    const seq = new SearchSequence();
    const first = seq.next();
    const second = seq.next();
    expect([seq.isCurrent(first), seq.isCurrent(second)]).toEqual([false, true]);
    // Makes even the latest number stale, so an answer still on its way is refused although no
    // newer query was made.
    seq.invalidate();
    expect(seq.isCurrent(second)).toBe(false);
  });
});
