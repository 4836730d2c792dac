// The local-storage mirror's model: the value codec and the hydration plan.
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, planHydration, snapshot } from '../src/public/desktop/js/lib/sovereign-storage-model.js';

// Checks how stored texts travel to the state document and back. A text is sent as a JSON value
// only where that value turns back into exactly the same text; hydration and sync build on this
// and both leave one excluded key alone.
describe('local-storage codec', () => {
  it.each([
    ['1.50', '1.50'], ['1.5', 1.5], ['true', true], ['null', null], ['light', 'light'], ['"quoted"', '"quoted"'], ['1e3', '1e3'], ['[1,2]', [1, 2]],
  ])('the text %j is sent as %j and comes back unchanged', (text, sent) => {
    // 1.50 and 1e3 stay texts because as numbers they would come back as 1.5 and 1000.
    expect(encodeValue(text)).toEqual(sent);
    expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(text))))).toBe(text);
  });

  it('hydration keeps the excluded key, drops keys the document lacks, stores values as texts', () => {
    const keys = ['velmo-gaming-fontsize', 'stale', 'dock-scale'];
    // The excluded key is neither removed nor set, although the document holds 30 for it.
    expect(planHydration('{"dock-scale":1.05,"port":19000,"velmo-gaming-fontsize":30}', keys)).toEqual({
      kind: 'document', remove: ['stale'], set: [['dock-scale', '1.05'], ['port', '19000']],
    });
    expect(planHydration('  {} ', keys)).toEqual({ kind: 'blank', remove: ['stale', 'dock-scale'] });
    expect(planHydration('not json', keys).kind).toBe('unreadable');
    // An array is valid JSON but has no keys to store, so it counts as unreadable and not as
    // blank.
    expect(planHydration('[1]', keys).kind).toBe('unreadable');
  });

  it('a sync never sends the excluded key', () => {
    const data: Record<string, string> = { 'velmo-gaming-fontsize': '22', 'dock-scale': '1.05', 'desktop-theme': 'dark' };
    const keys = Object.keys(data);
    const store = { length: keys.length, key: (i: number) => keys[i] ?? null, getItem: (k: string) => data[k] ?? null };
    expect(snapshot(store)).toEqual({ 'dock-scale': 1.05, 'desktop-theme': 'dark' });
  });
});
