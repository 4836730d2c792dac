// HealthMonitor's model: status answers and the offline marking after a failed poll.
import { describe, expect, it } from 'vitest';
import { applyStatus, markSiblingsOffline, readsOffline } from '../src/public/desktop/js/lib/health-model.js';

describe('health', () => {
  it('reports every sibling on the first good poll, nothing on an identical one, and ignores a bad answer', () => {
    // One map is used for all three calls, because applyStatus remembers the last known states in
    // it and reports only the differences.
    const states = new Map<string, boolean>();
    const answer = { success: true, apps: [{ id: 'a', online: true }, { id: 'b', online: false }] };
    expect(applyStatus(states, answer)).toEqual([['a', true], ['b', false]]);
    expect(applyStatus(states, answer)).toEqual([]);
    // Null marks an unusable answer, while the empty list above means a good answer without
    // changes.
    expect(applyStatus(states, { success: false })).toBeNull();
  });

  it('a failed poll marks only siblings offline; desktop entries never read as offline', () => {
    const states = new Map<string, boolean>([['a', true], ['b', false]]);
    const items = [{ id: 'a', type: 'velmo' }, { id: 'b', type: 'velmo' }, { id: 'xterm', type: 'system' }];
    // Entry b was already false, so only a is a change, and xterm is skipped by its type.
    expect(markSiblingsOffline(states, items)).toEqual([['a', false]]);
    expect(states.has('xterm')).toBe(false);
    // Even a stored false does not make a system entry read as offline.
    states.set('xterm', false);
    expect(readsOffline(states, items[2])).toBe(false);
    expect(readsOffline(states, items[0])).toBe(true);
  });
});
