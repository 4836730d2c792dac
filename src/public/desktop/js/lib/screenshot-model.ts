// Screenshot notices without the DOM: the capture events of the service's stream, the
// preview address of a token, the notice's timings and the shutter sound's parts.

export const RECONNECT_MS = 4000;
export const PREVIEW_MS = 3200;
export const PREVIEW_FADE_MS = 320;
export const SOUND_CLOSE_MS = 400;
export const EVENTS_PATH = '/api/desktop/screenshot-events';

import type { CaptureEvent } from '../../../../shared/notifications.js';

/** The capture of one stream message, or null for an unreadable one or one without a token. */
export function readCapture(data: unknown): CaptureEvent | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.previewToken !== 'string' || v.previewToken === '') return null;
  return { previewToken: v.previewToken, name: typeof v.name === 'string' ? v.name : '' };
}

export function previewUrl(token: string): string {
  return `/api/desktop/screenshot-preview/${encodeURIComponent(token)}`;
}

export function captionFor(name: string): string {
  return name || 'Screenshot';
}

/**
 * The shutter's noise: floor(rate × 0.06) samples of white noise fading out linearly,
 * at 0.35 of full scale.
 */
export function shutterNoise(sampleRate: number, random: () => number = Math.random): Float32Array<ArrayBuffer> {
  const length = Math.floor(sampleRate * 0.06);
  const samples = new Float32Array(length);
  for (let n = 0; n < length; n++) samples[n] = (random() * 2 - 1) * (1 - n / length) * 0.35;
  return samples;
}
