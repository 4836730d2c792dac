// The software brightness of a CRTC's gamma ramp, derived the way `xrandr --verbose`
// derives the "Brightness:" it prints, so that reading the ramp over the kept X connection
// answers what running the program would. The ramp is taken to be a power curve times a
// brightness (v = i^g * b): b is found from two points of the curve, the highest one that
// is not clamped at full and the one halfway to it.

/** One CRTC's gamma ramp: equal-length lists of 16-bit values, one per colour. */
export interface GammaRamp {
  red: readonly number[];
  green: readonly number[];
  blue: readonly number[];
}

const FULL = 0xffff;

/** The index of the last value below full, 0 when every value from index 1 on is full. */
function lastUnclamped(values: readonly number[]): number {
  for (let i = values.length - 1; i > 0; i--) if (values[i] < FULL) return i;
  return 0;
}

/**
 * The factor the report would show for this ramp, as it shows it (two significant
 * digits), or null where it shows none or none that reads as a number: an empty or
 * one-step ramp, a gamma that works out as exactly 1 (the report then leaves both lines
 * out), or a brightness that is not finite.
 */
export function rampBrightness(ramp: GammaRamp): number | null {
  const size = ramp.red.length;
  if (size < 2 || ramp.green.length !== size || ramp.blue.length !== size) return null;
  const last = [lastUnclamped(ramp.red), lastUnclamped(ramp.green), lastUnclamped(ramp.blue)];
  const curves = [ramp.red, ramp.green, ramp.blue];
  // The colour whose curve stays unclamped the longest gives the best resolution; red wins ties.
  let best = 0;
  if (last[1] > last[best]) best = 1;
  if (last[2] > last[best]) best = 2;
  const top = Math.max(last[best], 1);
  const middle = Math.trunc(top / 2);
  const i1 = (middle + 1) / size;
  const v1 = curves[best][middle] / FULL;
  const i2 = (top + 1) / size;
  const v2 = curves[best][top] / FULL;

  let brightness: number;
  let gammas: number[];
  if (v2 < 0.0001) {
    // A black screen.
    brightness = 0;
    gammas = [1, 1, 1];
  } else {
    brightness = top + 1 === size ? v2 : Math.exp((Math.log(v2) * Math.log(i1) - Math.log(v1) * Math.log(i2)) / Math.log(i1 / i2));
    gammas = curves.map((curve, c) => {
      const half = Math.trunc(last[c] / 2);
      return Math.log(curve[half] / brightness / FULL) / Math.log((half + 1) / size);
    });
  }
  if (gammas.some((g) => g === 0) || !Number.isFinite(brightness)) return null;
  return Number(brightness.toPrecision(2));
}
