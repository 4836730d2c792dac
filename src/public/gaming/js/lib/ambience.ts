// The hub's tones and its background, made in the page: a sine tone per interface event
// through the page's one audio context (kept suspended by the web view until a user
// gesture), and three drifting glows on a canvas behind everything, drawn only while the
// page is visible.
import type { Scope } from '../../../shared/lib/scope.js';
import { AMBIENT_BACKGROUND, AMBIENT_SCALE, HIDDEN_FRAME_MS, TONE_FLOOR, TONE_LEVEL, glowFrame, toneFor } from './ambience-model.js';

let audio: AudioContext | null = null;
let quiet: ReturnType<typeof setTimeout> | null = null;
/** The context has run once: the web view let it (a user gesture came), so it may again. */
let unlocked = false;

/** After the last tone the context is suspended: a running one renders silence for ever. */
export const AUDIO_REST_MS = 2000;

function rest(): void {
  if (quiet) clearTimeout(quiet);
  quiet = null;
  if (audio?.state === 'running') audio.suspend().catch(() => {});
}

/** The page's audio context, made at first use and resumed when suspended. */
export function getAudioContext(): AudioContext | null {
  try {
    if (!audio) {
      const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctor) return null;
      audio = new Ctor();
      const ctx = audio;
      ctx.addEventListener('statechange', () => { if (ctx.state === 'running') unlocked = true; });
      // Behind a game the hub makes no sound.
      document.addEventListener('visibilitychange', () => { if (document.hidden) rest(); });
    }
    if (audio.state === 'suspended') audio.resume().catch(() => {});
    if (quiet) clearTimeout(quiet);
    quiet = setTimeout(rest, AUDIO_REST_MS);
    return audio;
  } catch {
    return null;
  }
}

/** Run on every key and when a pad connects: lets later tones sound. */
export function unlockAudio(): void {
  getAudioContext();
}

/** One tone; never fails. The two nodes end by themselves and are not kept. */
export function playUiSound(kind: string): void {
  try {
    const ctx = getAudioContext();
    // Before the first gesture a tone is silent (and not kept to sound later); after it, a
    // context resting since the last tone is woken and the tone follows at once.
    if (!ctx || ctx.state === 'closed' || (ctx.state !== 'running' && !unlocked)) return;
    const tone = toneFor(kind);
    const t0 = ctx.currentTime;
    const end = t0 + tone.ms / 1000;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    for (const [hz, at] of tone.steps) osc.frequency.setValueAtTime(hz, t0 + at / 1000);
    gain.gain.setValueAtTime(TONE_LEVEL, t0);
    gain.gain.exponentialRampToValueAtTime(TONE_FLOOR, end);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t0);
    osc.stop(end);
  } catch {
    // a page without audio plays nothing
  }
}

/**
 * Puts the background canvas into `gaming-ambient` and draws the glows on every frame
 * while the page is visible; a hidden page draws nothing and looks again every 500 ms,
 * so the canvas keeps its last picture behind a running game.
 */
export function startAmbientBackground(life: Scope): void {
  const host = document.getElementById('gaming-ambient');
  if (!host) return;
  const canvas = document.createElement('canvas');
  host.append(canvas);
  life.add(() => canvas.remove());
  const g = canvas.getContext('2d');
  if (!g) return;
  // The glows are soft gradients: drawn at a quarter of the element's resolution and
  // stretched to its size, they look the same and cost a sixteenth (the shell may draw in
  // software, where full-screen gradients every frame take most of a frame's budget).
  const size = () => {
    const w = host.clientWidth || window.innerWidth;
    const h = host.clientHeight || window.innerHeight;
    canvas.width = Math.max(1, Math.round(w / AMBIENT_SCALE));
    canvas.height = Math.max(1, Math.round(h / AMBIENT_SCALE));
  };
  size();
  life.on(window, 'resize', size);
  const frame = (time: number) => {
    if (life.isDisposed) return;
    if (document.hidden) {
      setTimeout(() => requestAnimationFrame(frame), HIDDEN_FRAME_MS);
      return;
    }
    const { width, height } = canvas;
    g.clearRect(0, 0, width, height);
    g.fillStyle = AMBIENT_BACKGROUND;
    g.fillRect(0, 0, width, height);
    for (const glow of glowFrame(time, width, height)) {
      const grad = g.createRadialGradient(glow.x, glow.y, 0, glow.x, glow.y, glow.radius);
      grad.addColorStop(0, glow.color);
      grad.addColorStop(1, 'rgba(0, 0, 0, 0)');
      g.fillStyle = grad;
      g.fillRect(0, 0, width, height);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
