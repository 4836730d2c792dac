// AppRegistry's model: registry items from catalogue entries, and the glyph names every page draws.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildRegistry, SYSTEM_GLYPH_NAMES, toRegistryItem, VELMO_META } from '../src/public/desktop/js/lib/app-registry-model.js';
import { CLASS_GLYPHS } from '../src/public/desktop/js/lib/window-match-model.js';

describe('registry items', () => {
  it.each([
    [{ id: 'lunden', name: 'Lunden Mail', type: 'velmo' }, 'Lunden', '/icons/lunden.svg', 'mail'],
    [{ id: 'plovis', name: 'Plovis Board', type: 'velmo' }, 'Plovis Board', '/icons/plovis.svg', 'deployed_code'],
    // The launcher button's grid is never an application's glyph.
    [{ id: 'brammel', name: 'Brammel', type: 'velmo' }, 'Brammel', '/icons/brammel.svg', 'deployed_code'],
    [{ id: 'halbric', name: 'Halbric', type: 'velmo' }, 'Halbric', '/icons/halbric.svg', 'support'],
    [{ id: 'org.kde.dolphin', name: 'Dolphin', type: 'system', wmclass: null, icon: null }, 'Dolphin', null, 'folder_open'],
    [{ id: 'unicode-table', name: 'Characters', type: 'system', icon: null }, 'Characters', null, 'deployed_code'],
    [{ id: 'code', name: 'Code', type: 'system', icon: null }, 'Code', null, 'code'],
    [{ id: 'org.gimp.GIMP', name: 'GIMP', type: 'system', icon: '/api/desktop/icon/gimp' }, 'GIMP', '/api/desktop/icon/gimp', 'palette'],
    [{ id: 'mystery', name: 'Mystery', type: 'system', icon: 'file:///tmp/x.png' }, 'Mystery', null, 'deployed_code'],
  ])('%o becomes label %j, image %j, glyph %j', (row, label, svgIcon, icon) => {
    expect(toRegistryItem(row)).toMatchObject({ label, svgIcon, icon });
  });

  it('keeps catalogue order and drops rows without an id', () => {
    expect(buildRegistry([{ id: 'b', name: 'B' }, { name: 'no id' }, null, { id: 'a', name: 'A' }]).map((i) => i.id)).toEqual(['b', 'a']);
    expect(buildRegistry(undefined)).toEqual([]);
  });
});

describe('glyph names', () => {
  // Every glyph the pages name must exist in the pinned icon font, or the page shows the name as text.
  const fontNames = new Set([...readFileSync('node_modules/material-symbols/index.d.ts', 'utf8').matchAll(/"([a-z0-9_]+)"/g)].map((m) => m[1]));
  // Ligatures the font also resolves that its name list leaves out (aliases); the page
  // tests check that each one renders as a glyph.
  for (const alias of ['notifications_none']) fontNames.add(alias);

  function pageFiles(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) return name === 'vendor' ? [] : pageFiles(full);
      return /\.(ts|html)$/.test(name) ? [full] : [];
    });
  }

  it('finds every glyph the pages name in the font', () => {
    const used = new Set<string>([
      ...Object.values(VELMO_META).map((m) => m.icon), ...SYSTEM_GLYPH_NAMES, ...CLASS_GLYPHS.map(([, g]) => g), 'window', 'apps',
    ]);
    for (const file of pageFiles('src/public')) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/material-symbols-rounded[^"]*"[^>]*>([a-z0-9_]+)</g)) used.add(m[1]);
      for (const m of text.matchAll(/\bglyph\('([a-z0-9_]+)'/g)) used.add(m[1]);
    }
    expect(used.size).toBeGreaterThan(20);
    expect([...used].filter((g) => !fontNames.has(g))).toEqual([]);
  });
});
