// The capture events of the screenshot stream as the page reads them.
import { describe, expect, it } from 'vitest';
import { captionFor, previewUrl, readCapture } from '../src/public/desktop/js/lib/screenshot-model.js';

// Feeds raw event texts to readCapture, which has to answer with a complete record or null and
// must not throw on bad input, then checks the two helpers that make a caption and a preview URL.
describe('capture events', () => {
  // The name is optional and becomes an empty string, but the token must be non-empty text: the
  // number 12 or a bare JSON string gives null.
  it.each([
    ['a capture', '{"previewToken":"ab12","name":"Screenshot 1.png"}', { previewToken: 'ab12', name: 'Screenshot 1.png' }],
    ['a capture without a name', '{"previewToken":"ab12"}', { previewToken: 'ab12', name: '' }],
    ['no token', '{"name":"x.png"}', null],
    ['an empty token', '{"previewToken":"","name":"x.png"}', null],
    ['a token that is not text', '{"previewToken":12}', null],
    ['not JSON', 'connected', null],
    ['JSON that is not an object', '"ab12"', null],
  ])('%s', (_name, data, want) => {
    expect(readCapture(data)).toEqual(want);
  });

  it('names a capture without a name "Screenshot" and keeps a token inside its path segment', () => {
    expect(captionFor('')).toBe('Screenshot');
    // Slashes, the question mark and the hash are percent-encoded, so a token can neither add path
    // segments nor start a query.
    expect(previewUrl('../../x?y#z')).toBe('/api/desktop/screenshot-preview/..%2F..%2Fx%3Fy%23z');
  });
});
