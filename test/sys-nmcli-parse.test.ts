// nmcli's terse output as NetworkManager prints it: splitting, the active Wi-Fi, scans and glyphs.
import { describe, expect, it } from 'vitest';
import { parseActiveWifi, parseWifiScan, splitNmcliTerse, wifiGlyph } from '../src/server/sys/nmcli-parse.js';
import { NMCLI } from './support/sys-fixtures.js';

// Checks the functions that turn nmcli's terse text into values, with no process or service
// involved. Splitting a line into unescaped fields comes first, then the two parsers that work on
// whole outputs, and last the choice of an icon name from a signal.
describe('splitNmcliTerse', () => {
  // A backslash makes the next character literal. In the third row C is followed by an escaped
  // colon, an escaped backslash and then a real separator, giving "C:\" and "71". A lone backslash
  // at the end is kept, and an empty line gives one empty field, not none.
  it.each([
    ['yes:Cafe\\:Guest:71', ['yes', 'Cafe:Guest', '71']],
    // "back\" followed by the separator: one backslash kept, the next value after the colon.
    ['back\\\\:yes', ['back\\', 'yes']],
    ['yes:C\\:\\\\:71', ['yes', 'C:\\', '71']],
    ['a::c', ['a', '', 'c']],
    ['enp0s31f6:ethernet:unavailable:', ['enp0s31f6', 'ethernet', 'unavailable', '']],
    ['trailing\\', ['trailing\\']],
    ['', ['']],
  ])('%j', (line, fields) => {
    expect(splitNmcliTerse(line)).toEqual(fields);
  });
});

describe('parseActiveWifi', () => {
  // An active row whose name is empty or "--" counts as hidden and gives null, while a missing
  // signal keeps the name with a null signal.
  it.each([
    ['dual band: strongest active row', NMCLI.activeDualBand, { ssid: 'Home', signal: 78 }],
    ['escaped colon in the name', NMCLI.activeEscaped, { ssid: 'Cafe:Guest', signal: 71 }],
    ['nothing active', NMCLI.activeNone, null],
    ['hidden active network', 'yes::60\nyes:--:50\n', null],
    ['active row without a signal', 'yes:Home:\n', { ssid: 'Home', signal: null }],
    ['equal signals: the first stays', 'yes:First:50\nyes:Second:50\n', { ssid: 'First', signal: 50 }],
    ['NetworkManager not running', '', null],
  ])('%s', (_name, output, expected) => {
    expect(parseActiveWifi(output)).toEqual(expected);
  });
});

describe('parseWifiScan', () => {
  it('keeps the strongest row per name, hidden left out, strongest first', () => {
    expect(parseWifiScan(NMCLI.scan)).toEqual([
      { ssid: 'Home', signal: 78, security: 'WPA2' },
      { ssid: 'Cafe', signal: 60, security: '' },
      { ssid: 'Office 5G', signal: 55, security: 'WPA1 WPA2 802.1X' },
    ]);
  });

  // The second B row is equal, not stronger, so WPA2 stays. B also stays ahead of A, so ties are
  // not sorted by name.
  it('equal signals keep their first appearance; an unreadable signal is 0', () => {
    expect(parseWifiScan('B:50:WPA2\nA:50:\nC:??:WPA2\nB:50:WPA3\n')).toEqual([
      { ssid: 'B', signal: 50, security: 'WPA2' },
      { ssid: 'A', signal: 50, security: '' },
      { ssid: 'C', signal: 0, security: 'WPA2' },
    ]);
  });
});

describe('wifiGlyph', () => {
  // Both sides of each limit are tried: 67 and up is the full icon, 34 to 66 two bars, 33 and
  // below one. A missing signal gives the full icon, not the weakest.
  it.each([
    [null, 'wifi'], [undefined, 'wifi'], [100, 'wifi'], [67, 'wifi'], [66, 'wifi_2_bar'], [34, 'wifi_2_bar'],
    [33, 'wifi_1_bar'], [0, 'wifi_1_bar'],
  ])('%j gives %s', (signal, glyph) => {
    expect(wifiGlyph(signal)).toBe(glyph);
  });
});
