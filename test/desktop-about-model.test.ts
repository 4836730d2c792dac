// The About dialog's model: versions, the update outcome and download addresses.
import { describe, expect, it } from 'vitest';
import { httpAddress, isNewerVersion, updateOutcome, versionOf } from '../src/public/desktop/js/lib/about-model.js';

describe('about', () => {
  // Versions compare part by part as numbers: 1.10.0 beats 1.9.9 because 10 is above 9, though as
  // text it would sort lower. A missing part counts as zero, so 2.0.0 is not newer than 2.0, while
  // 1.0.1 is newer than 1. A blank on either side, or a candidate such as v2, gives false.
  it.each([
    ['1.10.0', '1.9.9', true], ['2.0.0', '2.0', false], ['1.2.3-beta', '1.2.3', false],
    ['1.2.4', '1.2.3-beta', true], ['', '1.0', false], ['2.0', '', false], ['1.0.1', '1', true],
    ['v2', '1', false], ['2026.12.15', '2026.12.14', true],
  ])('_isNewerVersion(%s, %s) is %s', (candidate, current, want) => {
    expect(isNewerVersion(candidate, current)).toBe(want);
  });

  const DEFAULT = 'https://www.velmo.example/download';
  it.each([
    ['newer with its link', { success: true, version: '1.10.0', download_url: 'https://get.example/x' }, '1.9.9', { kind: 'newer', version: '1.10.0', url: 'https://get.example/x' }],
    ['no download_url takes the default', { success: true, version: '2' }, '1', { kind: 'newer', version: '2', url: DEFAULT }],
    ['a javascript: link takes the default', { success: true, version: '2', download_url: 'javascript:alert(1)' }, '1', { kind: 'newer', version: '2', url: DEFAULT }],
    ['a relative link takes the default', { success: true, version: '2', download_url: '/dl' }, '1', { kind: 'newer', version: '2', url: DEFAULT }],
    ['equal', { success: true, version: '2.0.0' }, '2.0', { kind: 'current' }],
    ['blank version fails', { success: true, version: '  ' }, '1', { kind: 'failed' }],
    ['a number is no version', { success: true, version: 3 }, '1', { kind: 'failed' }],
    ['success false', { success: false, error: 'x', version: '9' }, '1', { kind: 'failed' }],
    ['no answer', null, '1', { kind: 'failed' }],
    ['unknown current version never says up to date', { success: true, version: '1.0' }, '', { kind: 'failed' }],
  ])('update check: %s', (_n, answer, current, want) => {
    // The whole outcome is compared, so a failed or current result that also carried a url would
    // break its row.
    expect(updateOutcome(answer, current, DEFAULT)).toEqual(want);
  });

  it('reads versions and addresses by type', () => {
    expect(versionOf({ version: ' 1.2 ' })).toBe('1.2');
    // A version that is not a string reads as blank, the same result a missing one would need for
    // the failed outcome above.
    expect(versionOf({ version: 12 })).toBe('');
    expect(httpAddress('http://a.example/x')).toBe('http://a.example/x');
    // Null rather than a blank tells the caller to use its default address.
    expect(httpAddress('data:text/html,hi')).toBeNull();
  });
});
