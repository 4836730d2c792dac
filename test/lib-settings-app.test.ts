// The display-scale variables the settings application's scale file gives started programs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { displayScaleEnv } from '../src/lib/settings-app.js';
import { tempDir } from './support/apps-env.js';

describe('display-scale variables', () => {
  // GDK_SCALE takes whole numbers only, so a fractional scale such as 1.5 goes into GDK_DPI_SCALE
  // with GDK_SCALE left at 1. A scale of 1, 1.75, a string or an unreadable file gives no
  // variables.
  it.each([
    ['2', { GDK_SCALE: '2', GDK_DPI_SCALE: '1', QT_SCALE_FACTOR: '2' }],
    ['1.5', { GDK_SCALE: '1', GDK_DPI_SCALE: '1.5', QT_SCALE_FACTOR: '1.5' }],
    ['1.25', { GDK_SCALE: '1', GDK_DPI_SCALE: '1.25', QT_SCALE_FACTOR: '1.25' }],
    ['1.75', {}],
    ['1', {}],
    ['"2"', {}],
    [null, {}],
    ['{broken', {}],
  ])('scale %s', (scale, expected) => {
    const home = tempDir();
    if (scale !== null) {
      mkdirSync(join(home, '.velmo-pellory'));
      // The text goes into the JSON unquoted, so '"2"' becomes a string value, while '{broken' is
      // written as the whole file and can't be parsed.
      writeFileSync(join(home, '.velmo-pellory', 'display-scale.json'), scale.startsWith('{') ? scale : `{"scale": ${scale}}`);
    }
    expect(displayScaleEnv(home)).toEqual(expected);
  });
});
