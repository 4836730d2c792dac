// Parsers of NetworkManager's terse output (`nmcli -t`): fields separated by colons, with a
// colon or backslash inside a value escaped by a backslash.

export interface WifiNetwork {
  ssid: string;
  /** Percent; 0 when unreadable. */
  signal: number;
  /** Empty for an open network. */
  security: string;
}

export interface ActiveWifi {
  ssid: string;
  signal: number | null;
}

/** Splits one terse line into its field values. */
export function splitNmcliTerse(line: string): string[] {
  const fields: string[] = [];
  let current = '';
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '\\' && i + 1 < line.length) {
      current += line[i + 1];
      i++;
    } else if (ch === ':') {
      fields.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  fields.push(current);
  return fields;
}

function lines(output: string): string[] {
  return output.split(/\r?\n/).filter((l) => l.trim() !== '');
}

function parseSignal(text: string | undefined): number | null {
  if (text === undefined) return null;
  const value = Number.parseInt(text.trim(), 10);
  return Number.isFinite(value) ? value : null;
}

/**
 * The connected network from `nmcli -t -f ACTIVE,SSID,SIGNAL dev wifi`. A mesh or dual-band
 * network lists one active row per access point: the strongest one wins.
 */
export function parseActiveWifi(output: string): ActiveWifi | null {
  let best: ActiveWifi | null = null;
  for (const line of lines(output)) {
    const [active, ssid, signalText] = splitNmcliTerse(line);
    if (active?.trim() !== 'yes' || !ssid || ssid === '--') continue;
    const signal = parseSignal(signalText);
    if (!best || (signal ?? -1) > (best.signal ?? -1)) best = { ssid, signal };
  }
  return best;
}

/**
 * Networks from `nmcli -t -f SSID,SIGNAL,SECURITY device wifi list`: hidden ones left out,
 * one row per name (its strongest access point), strongest first.
 */
export function parseWifiScan(output: string): WifiNetwork[] {
  const byName = new Map<string, WifiNetwork>();
  for (const line of lines(output)) {
    const [ssid, signalText, security] = splitNmcliTerse(line);
    if (!ssid || ssid === '--') continue;
    const row: WifiNetwork = { ssid, signal: parseSignal(signalText) ?? 0, security: (security ?? '').trim() };
    const seen = byName.get(ssid);
    if (!seen) byName.set(ssid, row);
    else if (row.signal > seen.signal) byName.set(ssid, row);
  }
  // Map order is first appearance and the sort is stable: equal signals keep that order.
  return [...byName.values()].sort((a, b) => b.signal - a.signal);
}

/** The icon font's symbol for a signal strength (one rule with the pages). */
export { wifiGlyph } from '../../shared/wifi-signal.js';
