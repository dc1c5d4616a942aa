/** The 95% Wilson score interval, and the rounding the learner's percentages use. */

const Z = 1.96;
const Z2 = 3.8416;

export class Wilson {
  /** [lower, upper] for k successes out of n trials, each within 0..1; n below 1 gives [0, 1]. */
  static interval(k: number, n: number): [number, number] {
    if (n < 1) return [0.0, 1.0];
    const p = k / n;
    const centre = p + Z2 / (2 * n);
    const margin = Z * Math.sqrt((p * (1 - p)) / n + Z2 / (4 * n * n));
    const denominator = 1 + Z2 / n;
    return [clamp01((centre - margin) / denominator), clamp01((centre + margin) / denominator)];
  }
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** Nearest integer with halves away from zero (Math.round sends -2.5 to -2); never -0. */
export function roundHalfAwayFromZero(x: number): number {
  const rounded = Math.sign(x) * Math.round(Math.abs(x));
  return rounded === 0 ? 0 : rounded;
}
