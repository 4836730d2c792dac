// Program look-up on a PATH: regular executable files only, in PATH order.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onPath } from '../src/lib/program-path.js';
import { FakeBin } from './support/fake-programs.js';

describe('onPath', () => {
  it('finds regular executable files only, in PATH order', () => {
    const a = new FakeBin();
    const b = new FakeBin();
    // The same name in both folders shows that the earlier PATH entry wins.
    a.addScript('velmo-x', '#!/bin/sh\n');
    b.addScript('velmo-x', '#!/bin/sh\n');
    writeFileSync(join(a.dir, 'plain'), 'data');
    mkdirSync(join(a.dir, 'folder'));
    const dangling = join(a.dir, 'dangling');
    symlinkSync(join(a.dir, 'missing-target'), dangling);
    // The leading colon and the double one make empty entries, which a shell would read as the
    // current folder; the look-up has to get past them to the real folders.
    const p = `:${a.dir}::${b.dir}`;
    expect(onPath('velmo-x', p)).toBe(join(a.dir, 'velmo-x'));
    expect(onPath('plain', p)).toBeNull();
    expect(onPath('folder', p)).toBeNull();
    expect(onPath('dangling', p)).toBeNull();
    // This file exists and is executable, yet a name containing a slash is refused: only bare
    // names are looked up.
    expect(onPath(`${a.dir}/velmo-x`, p)).toBeNull();
    expect(onPath('', p)).toBeNull();
    a.cleanup();
    b.cleanup();
  });
});
