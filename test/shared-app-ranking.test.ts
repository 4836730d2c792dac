// The application ranking that search and the launcher share: scores and the order of results.
import { describe, expect, it } from 'vitest';
import { rankApps, scoreApp, type RankableApp } from '../src/shared/app-ranking.js';

/**
 * The id defaults to the label in lower case with hyphens, so 'Big Novel' gets 'big-novel'. A
 * second item with the same label needs its own id, as 'nomad-v' has below.
 */
const item = (label: string, type = 'system', id = label.toLowerCase().replace(/\s+/g, '-')): RankableApp => ({ id, name: label, label, type });

describe('scoreApp', () => {
  it.each([
    ['  NO ', 'Notes', 'notes', 80],
    ['no', 'Nomad', 'nomad', 80],
    ['no', 'Big Novel', 'big-novel', 60],
    ['no', 'Piano', 'piano', 40],
    ['notes', 'Notes', 'notes', 100],
    ['code', 'Visual Studio Code', 'vsc', 60],
    ['code', 'Editor', 'code-oss', 20],
    ['amp', 'Tom&Jerry Amp_Lab', 'x', 60],
    ['lab', 'Tom&Jerry Amp_Lab', 'x', 60],
    ['zz', 'Notes', 'notes', 0],
    ['', 'Notes', 'notes', 0],
    ['   ', 'Notes', 'notes', 0],
  ])('query %j against label %j (id %j) scores %i', (query, label, id, score) => {
    // The query is trimmed and matched without case. A whole label scores 100, its start 80, the
    // start of a later word 60, text inside a word 40, and a match in the id alone 20. An
    // underscore also parts words, so 'lab' finds 'Amp_Lab' at 60.
    expect(scoreApp({ id, label, name: label }, query)).toBe(score);
  });

  it('reads the name when there is no label, and the id last', () => {
    expect(scoreApp({ id: 'x', name: 'Calendar' }, 'cal')).toBe(80);
    expect(scoreApp({ id: 'org.gnome.Calendar' }, 'gnome')).toBe(20);
    expect(scoreApp({}, 'a')).toBe(0);
  });
});

describe('rankApps', () => {
  it('orders by score, then own applications first, then by label; drops non-matches', () => {
    const list = [item('Piano'), item('Big Novel'), item('Nomad'), item('Notes'), item('Nomad', 'velmo', 'nomad-v'), item('Zither')];
    const ranked = rankApps(list, ' NO ');
    expect(ranked.map((a) => `${a.label}:${a.type}`)).toEqual([
      'Nomad:velmo', 'Nomad:system', 'Notes:system', 'Big Novel:system', 'Piano:system',
    ]);
  });

  it('keeps the given order among fully equal items and ranks nothing for a blank query', () => {
    const a = { id: 'a', label: 'Same' };
    const b = { id: 'b', label: 'Same' };
    // Both input orders are tried, because a hidden tie-break on the id would pass one of them and
    // fail the other.
    expect(rankApps([a, b], 'sa')).toEqual([a, b]);
    expect(rankApps([b, a], 'sa')).toEqual([b, a]);
    expect(rankApps([a, b], '   ')).toEqual([]);
  });
});
