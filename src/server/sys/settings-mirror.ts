// The two routes through which the desktop page mirrors its local storage into the state
// file: the page loads the whole state document at boot, and hands its local storage
// back to be merged key by key. Both go through the process's one state object; the
// host keys are never taken from the page, whose copies only echo what it loaded.
import type { FastifyInstance } from 'fastify';
import { HOST_KEYS } from '../../config-manager.js';
import { errorText } from '../../lib/error-text.js';
import type { ServiceContext } from '../context.js';

// Bounded, so the state file cannot grow without end (a page that stores a key per item,
// a picture as text).
export const MAX_MIRROR_KEYS = 256;
export const MAX_MIRROR_VALUE_BYTES = 64 * 1024;

/** Why a sync is refused (status and text), or null: too many keys, or one too large. */
export function mirrorRefusal(patch: Record<string, unknown>, current: Record<string, unknown>): { status: number; error: string } | null {
  const keys = new Set(Object.keys(current));
  for (const k of Object.keys(patch)) keys.add(k);
  for (const k of HOST_KEYS) keys.delete(k);
  if (keys.size > MAX_MIRROR_KEYS) return { status: 400, error: `at most ${MAX_MIRROR_KEYS} settings` };
  for (const [k, v] of Object.entries(patch)) {
    if (HOST_KEYS.includes(k)) continue;
    const text = JSON.stringify(v) ?? '';
    if (Buffer.byteLength(text) > MAX_MIRROR_VALUE_BYTES) return { status: 413, error: 'a setting is larger than 64 KiB' };
  }
  return null;
}

export function registerSettingsMirrorRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const cm = ctx.configManager;

  app.get('/api/settings/state', async (_request, reply) => {
    try {
      return cm.readCurrent();
    } catch (err) {
      console.error('[desktop] settings state read failed:', errorText(err));
      return reply.code(500).send({ error: 'Failed to read state' });
    }
  });

  app.post('/api/settings/sync', async (request, reply) => {
    const refused = mirrorRefusal(request.body as Record<string, unknown>, cm.getConfig());
    if (refused) return reply.code(refused.status).send({ error: refused.error });
    const ok = cm.saveMirror(request.body);
    if (!ok) return reply.code(500).send({ error: 'Failed to sync state' });
    return { success: true };
  });
}
