// The hub's interface tones and its drifting background as numbers: one short sine tone
// per kind of event, and three coloured glows whose centres, hues and sizes follow the
// frame's time. The audio and canvas glue is in ambience.

export type ToneKind = 'nav' | 'select' | 'sys' | 'back';

export interface Tone {
  /** Pitches in Hz, each from its offset in ms after the start. */
  steps: ReadonlyArray<[hz: number, atMs: number]>;
  ms: number;
}

export const TONES: Readonly<Record<ToneKind, Tone>> = {
  nav: { steps: [[700, 0]], ms: 65 },
  select: { steps: [[880, 0], [1100, 70]], ms: 180 },
  sys: { steps: [[520, 0]], ms: 65 },
  back: { steps: [[400, 0]], ms: 65 },
};

/** Start level of every tone, and the level its exponential fall reaches at its end. */
export const TONE_LEVEL = 0.05;
export const TONE_FLOOR = 0.001;

export function toneFor(kind: string): Tone {
  return Object.hasOwn(TONES, kind) ? TONES[kind as ToneKind] : TONES.nav;
}

export interface Glow {
  ax: number;
  ay: number;
  rx: number;
  ry: number;
  px: number;
  py: number;
  hue: number;
  r: number;
  alpha: number;
}

export const GLOWS: readonly Glow[] = [
  { ax: 0.35, ay: 0.6, rx: 0.28, ry: 0.2, px: 1.1, py: 0.8, hue: 225, r: 0.55, alpha: 0.3 },
  { ax: 0.7, ay: 0.7, rx: 0.18, ry: 0.16, px: 0.7, py: 1.3, hue: 255, r: 0.4, alpha: 0.2 },
  { ax: 0.18, ay: 0.35, rx: 0.14, ry: 0.22, px: 1.3, py: 0.9, hue: 205, r: 0.32, alpha: 0.15 },
];

export const AMBIENT_BACKGROUND = '#030508';
/** How many CSS pixels one pixel of the background's canvas covers, each way. */
export const AMBIENT_SCALE = 4;
/** How often a hidden page looks whether to draw again. */
export const HIDDEN_FRAME_MS = 500;
const TIME_SCALE = 0.00025;
const HUE_PER_T = 6;

export interface GlowFrame {
  x: number;
  y: number;
  radius: number;
  /** The colour at the centre; the gradient ends in transparent black at the radius. */
  color: string;
}

/** The glows of the frame at `timeMs` on a canvas of that size, in drawing order. */
export function glowFrame(timeMs: number, width: number, height: number): GlowFrame[] {
  const t = timeMs * TIME_SCALE;
  const longer = Math.max(width, height);
  return GLOWS.map((g) => ({
    x: (g.ax + Math.sin(t * g.px) * g.rx) * width,
    y: (g.ay + Math.cos(t * g.py) * g.ry) * height,
    radius: g.r * longer,
    color: `hsla(${(g.hue + t * HUE_PER_T) % 360}, 68%, 38%, ${g.alpha})`,
  }));
}
