// What the About dialog decides without a page: version comparison, the version text of
// an answer, and the outcome of an update check.

/** The whole number spelled by a version part's leading decimal digits, 0 when it has none. */
function partValue(part: string): number {
  const m = /^\d+/.exec(part);
  return m ? Number(m[0]) : 0;
}

/** True when the candidate version is higher than the current one; false when either is empty. */
export function isNewerVersion(candidate: string, current: string): boolean {
  if (!candidate || !current) return false;
  const a = candidate.split('.');
  const b = current.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = partValue(a[i] ?? '');
    const y = partValue(b[i] ?? '');
    if (x !== y) return x > y;
  }
  return false;
}

/** The trimmed `version` of an answer, counted only when it is text. */
export function versionOf(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const v = (answer as Record<string, unknown>).version;
  return typeof v === 'string' ? v.trim() : '';
}

/** The address when it is an absolute http(s) address, else null. */
export function httpAddress(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export type UpdateOutcome =
  | { kind: 'newer'; version: string; url: string }
  | { kind: 'current' }
  | { kind: 'failed' };

/**
 * The outcome of one check from the release details (null for a failed or unreadable
 * request). Without a known current version nothing can be said, which is a failure,
 * never "up to date".
 */
export function updateOutcome(answer: unknown, current: string, defaultUrl: string): UpdateOutcome {
  if (!answer || typeof answer !== 'object' || (answer as Record<string, unknown>).success !== true) return { kind: 'failed' };
  const latest = versionOf(answer);
  if (!latest || !current) return { kind: 'failed' };
  if (!isNewerVersion(latest, current)) return { kind: 'current' };
  const url = httpAddress((answer as Record<string, unknown>).download_url) ?? defaultUrl;
  return { kind: 'newer', version: latest, url };
}
