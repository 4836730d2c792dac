// The launcher's models: layout operations, reconciliation with the catalogue, and the drop decision.
import { describe, expect, it } from 'vitest';
import {
  createFolderFromApps, folderName, layoutChanged, moveAppToFolder, moveAppToRoot, newFolderId,
  OTHER_APPS_FOLDER_ID, reconcile, removeAppFromLayout, renameFolder, reorderRoot,
  type LauncherApp, type LauncherItem, type LauncherLayout,
} from '../src/public/desktop/js/lib/launcher-model.js';
import {
  decideDrop, folderEmptiedBy, fractionAcross, movedFarEnough, nearestIndex, placeholderRootIndex,
  placementOnTile, type DragPayload,
} from '../src/public/desktop/js/lib/launcher-drop.js';

/**
 * The fixed locale keeps the expected orders the same on a machine with another default language.
 */
const collator = new Intl.Collator('en');
const cmp = (a: string, b: string) => collator.compare(a, b);

// Short notation: "A" is an app item, "F:x,y" a folder F (named F) holding x and y.
function L(...spec: string[]): LauncherLayout {
  // An entry without a colon becomes an app. "F:x,y" splits into the id F and the members x and y,
  // and "F:" gives a folder with an empty list instead of one empty member.
  return {
    items: spec.map((s): LauncherItem => {
      if (!s.includes(':')) return { type: 'app', id: s };
      const [id, members] = s.split(':');
      return { type: 'folder', id, name: id, items: members ? members.split(',') : [] };
    }),
  };
}
/**
 * The reverse of L, for a whole layout or a bare item list. Null passes through, so a table row
 * can expect null where an operation declines to act. Folder names are not shown, so a test that
 * depends on a name has to check it separately.
 */
function show(layout: LauncherLayout | LauncherItem[] | null): string[] | null {
  if (!layout) return null;
  const items = Array.isArray(layout) ? layout : layout.items;
  return items.map((i) => (i.type === 'app' ? i.id : `${i.id}:${i.items.join(',')}`));
}

describe('layout operations', () => {
  // Removal works at the root and inside folders in one pass: with "x" and "F:x,y", removing x
  // takes both occurrences and leaves "F:y". A folder goes only when its last member is taken out.
  // An unknown id still returns a layout, not null.
  it.each([
    ['removes from root', L('A', 'B'), 'A', ['B']],
    ['removes from a folder and keeps it', L('A', 'F:x,y'), 'x', ['A', 'F:y']],
    ['drops a folder left empty', L('A', 'F:x', 'B'), 'x', ['A', 'B']],
    ['removes every occurrence', L('x', 'F:x,y'), 'x', ['F:y']],
    ['unknown id changes nothing', L('A'), 'Z', ['A']],
  ])('_removeAppFromLayout %s', (_n, layout, id, want) => {
    expect(show(removeAppFromLayout(layout, id))).toEqual(want);
  });

  // Both applications leave their old places before the new folder is appended. With A and "F:x",
  // merging x onto A empties F as well, so only "N:A,x" remains. Equal or empty ids give null,
  // which tells the caller that there is nothing to draw or save.
  it.each([
    ['appends the folder at the end with the target first', L('A', 'B', 'C'), 'B', 'A', ['C', 'N:B,A']],
    ['takes the dragged app out of its folder', L('A', 'F:x,y'), 'A', 'x', ['F:y', 'N:A,x']],
    ['drops the folder it empties', L('A', 'F:x'), 'A', 'x', ['N:A,x']],
    ['equal ids do nothing', L('A'), 'A', 'A', null],
    ['a missing id does nothing', L('A'), '', 'A', null],
  ])('_createFolderFromApps %s', (_n, layout, target, dragged, want) => {
    const out = createFolderFromApps(layout, target, dragged, 'N');
    expect(show(out)).toEqual(want);
    // The name is checked here because show leaves it out, and only for rows that produce a
    // layout.
    if (out) expect(out.items.at(-1)).toMatchObject({ type: 'folder', name: 'Untitled' });
  });

  // The application is taken out first and then appended, so x dropped on its own "F:x,y,z" ends
  // up last. The sole member of F is the special case: removing it first would drop the very
  // folder it is meant to enter, so that layout comes back unchanged.
  it.each([
    ['root app to the end of a folder', L('A', 'F:x'), 'A', 'F', ['F:x,A']],
    ['between folders, dropping the emptied one', L('G:y', 'F:x'), 'y', 'F', ['F:x,y']],
    ['into its own folder moves it to the end', L('F:x,y,z'), 'x', 'F', ['F:y,z,x']],
    ['the only member of its own folder stays', L('A', 'F:x'), 'x', 'F', ['A', 'F:x']],
    ['no such folder does nothing', L('A'), 'A', 'Q', null],
    ['missing app id does nothing', L('F:x'), '', 'F', null],
  ])('_moveAppToFolder %s', (_n, layout, app, folder, want) => {
    expect(show(moveAppToFolder(layout, app, folder))).toEqual(want);
  });

  // The index counts positions after the moved item has been taken out. Moving A to 2 in A, B, C,
  // D first leaves B, C, D, and inserting at 2 gives B, C, A, D. Indexes outside the list are
  // clamped to its ends, and a folder member is not a root item, so it gives null.
  it.each([
    ['A between C and D', L('A', 'B', 'C', 'D'), 'A', 2, ['B', 'C', 'A', 'D']],
    ['D between A and B', L('A', 'B', 'C', 'D'), 'D', 1, ['A', 'D', 'B', 'C']],
    ['a folder to the front', L('A', 'F:x'), 'F', 0, ['F:x', 'A']],
    ['index clamped above', L('A', 'B'), 'A', 99, ['B', 'A']],
    ['index clamped below', L('A', 'B'), 'B', -3, ['B', 'A']],
    ['an id not at the root gives nothing', L('A', 'F:x'), 'x', 0, null],
  ])('_reorderRoot %s', (_n, layout, id, index, want) => {
    expect(show(reorderRoot(layout, id, index))).toEqual(want);
  });

  // Here too the index applies to the root after the removal. Taking x out of "F:x" between A and
  // B leaves A, B, so index 1 puts x where the folder stood. If F keeps a member it stays in the
  // count, and x lands in front of it.
  it.each([
    ['out of a folder to a root index', L('A', 'F:x,y', 'B'), 'x', 1, ['A', 'x', 'F:y', 'B']],
    ['the last member: the folder goes', L('A', 'F:x', 'B'), 'x', 1, ['A', 'x', 'B']],
    ['clamped to the root length', L('A', 'F:x,y'), 'x', 9, ['A', 'F:y', 'x']],
  ])('moving an app to the root: %s', (_n, layout, id, index, want) => {
    expect(show(moveAppToRoot(layout, id, index))).toEqual(want);
  });

  it('renames a folder with the stored-name rules and leaves the input untouched', () => {
    const layout = L('F:x');
    expect((renameFolder(layout, 'F', '  Work  ')!.items[0] as { name: string }).name).toBe('Work');
    // A name of nothing but spaces counts as empty after trimming and falls back to the default.
    expect((renameFolder(layout, 'F', '   ')!.items[0] as { name: string }).name).toBe('Untitled');
    expect(folderName('x'.repeat(80))).toHaveLength(60);
    expect(renameFolder(layout, 'nope', 'a')).toBeNull();
    // The input still has its old name after two renames, so a caller can compare the layouts
    // before and after.
    expect((layout.items[0] as { name: string }).name).toBe('F');
  });

  it('makes folder ids of the time and up to four base-36 characters', () => {
    // The clock value and the random source are passed in, so the time part can be checked
    // exactly.
    expect(newFolderId(1700000000000, () => 0.123456)).toMatch(/^f-1700000000000-[0-9a-z]{1,4}$/);
  });
});

describe('reconciliation', () => {
  // Both helpers use the id as the label unless one is given, so ordering by label equals ordering
  // by id in the short cases.
  const velmo = (id: string, label = id): LauncherApp => ({ id, label, type: 'velmo' });
  const system = (id: string, label = id): LauncherApp => ({ id, label, name: label, type: 'system' });

  it('first opening: siblings alphabetically at the root, then "Other Apps" alphabetically', () => {
    // The registry lists both groups out of alphabetical order, so the expected result can only
    // come from sorting them by label.
    const reg = [velmo('tavik', 'Tavik'), velmo('brammel', 'Brammel'), system('z', 'Zinnia'), system('a', 'Aster Editor')];
    const out = reconcile([], reg, cmp);
    expect(show(out)).toEqual(['brammel', 'tavik', `${OTHER_APPS_FOLDER_ID}:a,z`]);
    expect(out[2]).toMatchObject({ name: 'Other Apps' });
  });

  it('keeps the first place of a duplicate and drops folders whose members are gone or are not ids', () => {
    const saved = [
      { type: 'app', id: 'A' },
      { type: 'folder', id: 'F', name: 'Mine', items: ['A', 'B'] },
      { type: 'folder', id: 'G', name: 'Gone', items: ['gone', 7] },
      { type: 'app', id: 'B' },
      { type: 'weird', id: 'C' }, null, 'text', { type: 'folder', id: 3, items: ['C'] },
    ];
    // F loses A, which already has a place at the root, and the later root entry for B is a
    // duplicate of the one in F. G holds an unregistered id and a number, so nothing is left of
    // it. The entries of an unknown type or with a numeric folder id are discarded, which leaves C
    // without a place, and it is appended like a new application.
    const out = reconcile(saved, [velmo('A'), velmo('B'), velmo('C')], cmp);
    expect(show(out)).toEqual(['A', 'F:B', 'C']);
  });

  it('gives a second folder under an id already used an id of its own, so a drop onto it reaches it', () => {
    const saved = [
      { type: 'folder', id: 'F', name: 'One', items: ['a'] },
      { type: 'folder', id: 'F', name: 'Two', items: ['b'] },
      { type: 'folder', id: 'F-2', name: 'Taken', items: ['c'] },
      { type: 'folder', id: 'F', name: 'Three', items: ['d'] },
    ];
    const out = reconcile(saved, ['a', 'b', 'c', 'd', 'e'].map((id) => velmo(id)), cmp);
    // The ids of later folders count as taken too: the second F cannot become F-2, because the
    // third entry holds that id, so it becomes F-3. The last F then finds both in use and becomes
    // F-4. Application e had no place and is appended.
    expect(show(out)).toEqual(['F:a', 'F-3:b', 'F-2:c', 'F-4:d', 'e']);
    expect(layoutChanged(out, saved)).toBe(true);
    expect(show(moveAppToFolder({ items: out }, 'e', 'F-3'))).toEqual(['F:a', 'F-3:b,e', 'F-2:c', 'F-4:d']);
  });

  it('appends new desktop entries to "Other Apps" after its members, in label order, and keeps a renamed folder', () => {
    const saved = [{ type: 'folder', id: OTHER_APPS_FOLDER_ID, name: 'Tools', items: ['m'] }];
    // Mail keeps its place before Aster Editor, although it sorts after it: only the added members
    // are ordered among themselves.
    const out = reconcile(saved, [system('m', 'Mail'), system('z', 'Zinnia'), system('a', 'Aster Editor')], cmp);
    expect(out).toEqual([{ type: 'folder', id: OTHER_APPS_FOLDER_ID, name: 'Tools', items: ['m', 'a', 'z'] }]);
  });

  it('creates a new "Other Apps" at the end when the old one lost all its applications', () => {
    const saved = [{ type: 'folder', id: OTHER_APPS_FOLDER_ID, name: 'Tools', items: ['old'] }, { type: 'app', id: 'A' }];
    // The emptied folder goes together with its custom name, so the replacement starts again with
    // the default name and at the end of the root.
    const out = reconcile(saved, [velmo('A'), system('n', 'New')], cmp);
    expect(out).toEqual([{ type: 'app', id: 'A' }, { type: 'folder', id: OTHER_APPS_FOLDER_ID, name: 'Other Apps', items: ['n'] }]);
  });

  it('gives a folder without a text name "Untitled" and orders equal labels by registry order', () => {
    // With equal labels q2 stays before q1, as registered; a fallback to comparing ids would turn
    // them round.
    const out = reconcile([{ type: 'folder', id: 'F', name: 5, items: ['x'] }], [velmo('x'), velmo('q2', 'Same'), velmo('q1', 'Same')], cmp);
    expect(out).toEqual([{ type: 'folder', id: 'F', name: 'Untitled', items: ['x'] }, { type: 'app', id: 'q2' }, { type: 'app', id: 'q1' }]);
  });

  // Differences in order, type, name or members all count, as each changes what is drawn or
  // stored. A missing folder name and an empty one are treated as equal, so that pair alone does
  // not cause a save.
  it.each([
    ['equal lists', [{ type: 'app', id: 'A' }], [{ type: 'app', id: 'A' }], false],
    ['length', [{ type: 'app', id: 'A' }], [], true],
    ['id', [{ type: 'app', id: 'A' }], [{ type: 'app', id: 'B' }], true],
    ['type', [{ type: 'app', id: 'A' }], [{ type: 'folder', id: 'A', items: [] }], true],
    ['folder name', [{ type: 'folder', id: 'F', name: 'a', items: [] }], [{ type: 'folder', id: 'F', name: 'b', items: [] }], true],
    ['missing name counts as empty', [{ type: 'folder', id: 'F', items: [] }], [{ type: 'folder', id: 'F', name: '', items: [] }], false],
    ['member order', [{ type: 'folder', id: 'F', name: 'a', items: ['x', 'y'] }], [{ type: 'folder', id: 'F', name: 'a', items: ['y', 'x'] }], true],
  ])('_layoutChanged: %s', (_n, a, b, want) => {
    expect(layoutChanged(a, b)).toBe(want);
  });
});

describe('drop decision', () => {
  // The source folder matters for the decision: null means that the application was picked up in
  // the root grid.
  const rootApp: DragPayload = { kind: 'app', appId: 'A', fromFolderId: null };
  const panelApp: DragPayload = { kind: 'app', appId: 'x', fromFolderId: 'F' };
  const folder: DragPayload = { kind: 'folder', folderId: 'F' };

  // A merge target wins over the grid position, so the index plays no part in those rows. Without
  // one, the root grid means a reorder for its own items and a move to the root for an application
  // from a folder. No placeholder position at all means no operation.
  it.each([
    ['app from a folder into the root grid', panelApp, { grid: 'root' }, null, 3, { op: 'to-root', appId: 'x', index: 3 }],
    ['merge into a folder tile', rootApp, { grid: 'root' }, { kind: 'folder', folderId: 'G' }, 0, { op: 'into-folder', appId: 'A', folderId: 'G' }],
    ['panel app over another folder', panelApp, { grid: 'panel', folderId: 'F' }, { kind: 'folder', folderId: 'G' }, 0, { op: 'into-folder', appId: 'x', folderId: 'G' }],
    ['merge into an app tile', rootApp, { grid: 'root' }, { kind: 'app', appId: 'B' }, 0, { op: 'new-folder', targetId: 'B', draggedId: 'A' }],
    ['dropped in its own panel', panelApp, { grid: 'panel', folderId: 'F' }, null, 0, { op: 'into-folder', appId: 'x', folderId: 'F' }],
    ['reorder an app', rootApp, { grid: 'root' }, null, 2, { op: 'reorder', itemId: 'A', index: 2 }],
    ['reorder a folder', folder, { grid: 'root' }, null, 1, { op: 'reorder', itemId: 'F', index: 1 }],
    ['no placeholder', rootApp, null, null, 0, { op: 'none' }],
  ] as const)('%s', (_n, payload, at, merge, index, want) => {
    expect(decideDrop(payload, at, merge, index)).toEqual(want);
  });

  // For a root application over another, fractions from 0.35 to 0.65 inclusive merge, and the
  // sides place it before or after. Where merging with an application is not possible, the tile is
  // split at 0.5, which itself counts as after. An application over a folder merges at any
  // fraction.
  it.each([
    ['app over the middle of a root app', rootApp, 'app', 0.5, 'merge'],
    ['band start is inside', rootApp, 'app', 0.35, 'merge'],
    ['band end is inside', rootApp, 'app', 0.65, 'merge'],
    ['left of the band', rootApp, 'app', 0.2, 'before'],
    ['right of the band', rootApp, 'app', 0.8, 'after'],
    ['panel app over the middle: no merge', panelApp, 'app', 0.5, 'after'],
    ['panel app left of the middle', panelApp, 'app', 0.49, 'before'],
    ['app over a folder merges anywhere', panelApp, 'folder', 0.05, 'merge'],
    ['folder over a folder is no target', folder, 'folder', 0.5, null],
    ['folder over an app goes by halves', folder, 'app', 0.5, 'after'],
  ] as const)('placement: %s', (_n, payload, kind, f, want) => {
    expect(placementOnTile(payload, kind, f)).toBe(want);
  });

  it('measures the tile fraction, the 6 px threshold and the nearest centre', () => {
    // The pointer is 55 px into a tile 110 px wide, so the fraction is 0.5. A tile of zero width
    // gives the middle as well, which avoids a division by zero.
    expect(fractionAcross(155, 100, 110)).toBe(0.5);
    expect(fractionAcross(100.5, 100, 0)).toBe(0.5);
    // Distance is measured diagonally: 3 and 4 make 5 px, which is below the threshold, while
    // exactly 6 px counts as moved.
    expect(movedFarEnough(3, 4)).toBe(false);
    expect(movedFarEnough(6, 0)).toBe(true);
    // The distances are 1, 9 and 1, and a tie goes to the earlier entry. An empty list gives -1.
    expect(nearestIndex([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 0, y: 0 }], 1, 0)).toBe(0);
    expect(nearestIndex([{ x: 0, y: 0 }, { x: 10, y: 0 }], 5, 0)).toBe(0);
    expect(nearestIndex([], 5, 0)).toBe(-1);
  });

  it('counts the drop index without the dragged tile and the folder the move empties', () => {
    // Root [A, F(x), B]; x dragged out of F until the placeholder stands between F and B.
    const layout = L('A', 'F:x', 'B');
    const emptied = folderEmptiedBy(layout, panelApp);
    expect(emptied).toBe('F');
    // Only A is counted, because F will be gone once x has left it, so the index is 1. Counting F
    // would give 2, and x would land behind B.
    const index = placeholderRootIndex([{ kind: 'app', id: 'A' }, { kind: 'folder', id: 'F' }], panelApp, emptied);
    expect(show(moveAppToRoot(layout, 'x', index))).toEqual(['A', 'x', 'B']);
    expect(folderEmptiedBy(L('F:x,y'), panelApp)).toBeNull();
    // The dragged tile A does not count towards its own target, which leaves B alone in front of
    // the placeholder.
    expect(placeholderRootIndex([{ kind: 'app', id: 'A' }, { kind: 'app', id: 'B' }], rootApp, null)).toBe(1);
  });
});
