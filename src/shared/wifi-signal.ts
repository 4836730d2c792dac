// The icon font's symbol for a Wi-Fi signal strength in percent: the network routes and
// every page that shows a signal use this one rule, so they never disagree on the bars.

export function wifiGlyph(signal: number | null | undefined): string {
  if (signal === null || signal === undefined || !Number.isFinite(signal) || signal >= 67) return 'wifi';
  if (signal >= 34) return 'wifi_2_bar';
  return 'wifi_1_bar';
}
