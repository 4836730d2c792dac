// The hub's requests: to the local service (every failure an empty answer, never shown),
// and to the settings application on its own port, whose address and trust the service
// tells (a Wi-Fi password goes only to a listener that is this user's).
import type { SettingsAppAnswer } from '../../../../shared/gaming.js';
import { errorMessage } from '../../../shared/lib/errors.js';
import { getJson, postJson, requestJson } from '../../../shared/lib/http.js';
import type { SettingsReply } from './detail-model.js';
import type { Answer } from './hub-model.js';

/** The settings application's catalogue port, when the service cannot tell. */
export const SETTINGS_APP_PORT = 19012;
const SETTINGS_TIMEOUT_MS = 30000;

/** A GET to the service; a failed request is an answer that did not go through. */
export async function get(url: string): Promise<Answer> {
  try {
    const r = await getJson(url);
    return { ok: r.ok, data: r.data };
  } catch {
    return { ok: false, data: null };
  }
}

export async function post(url: string, body?: unknown): Promise<Answer> {
  try {
    const r = await postJson(url, body);
    return { ok: r.ok, data: r.data };
  } catch {
    return { ok: false, data: null };
  }
}

/** A POST whose failure the caller handles (the launch, which warns about it). */
export async function postOrThrow(url: string, body?: unknown): Promise<Answer> {
  const r = await postJson(url, body);
  return { ok: r.ok, data: r.data };
}

export interface SettingsApp {
  base: string;
  /** Every listener on its port is this user's: a password may go there. */
  trusted: boolean;
}

/** Where the settings application listens; its catalogue port, untrusted, when the service cannot say. */
export async function settingsApp(): Promise<SettingsApp> {
  const r = await get('/api/gaming/settings-app');
  const d = r.ok ? (r.data as Partial<SettingsAppAnswer> | null) : null;
  const port = typeof d?.port === 'number' && Number.isInteger(d.port) && d.port > 0 && d.port < 65536 ? d.port : SETTINGS_APP_PORT;
  return { base: `http://localhost:${port}`, trusted: d?.trusted === true };
}

/** A request to one of the settings application's routes. */
export async function settingsRequest(app: SettingsApp, path: string, body?: unknown, method: 'GET' | 'POST' = body === undefined ? 'GET' : 'POST'): Promise<SettingsReply> {
  try {
    const r = await requestJson(`${app.base}${path}`, { method, body, timeoutMs: SETTINGS_TIMEOUT_MS });
    return { kind: 'answer', ok: r.ok, status: r.status, data: r.data };
  } catch (err) {
    return { kind: 'failed', message: errorMessage(err) };
  }
}
