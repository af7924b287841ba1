// Geometry of the theme-switch reveal: a flame-shaped edge that rises from below the
// window to above it. Pure arithmetic, so that the clip paths of a whole reveal can be
// computed once and handed to the page's animation engine.

export const themeRevealDurationMs = 1450;
/** Keyframes per reveal: progress 0, 1/80, …, 1. */
export const revealKeyframeCount = 81;
/** Points per edge. */
export const flameEdgePointCount = 201;
/** Half of the seam between the new and the old region, in pixels. */
const SEAM_OFFSET = 1.2;

const clamp01 = (p: number) => (Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0);

/** Flame height and tongue count of a window, as the edge uses them. */
export function flameShape(width: number, height: number): { height: number; tongues: number } {
  return { height: Math.min(64, 0.082 * height, 0.075 * width), tongues: Math.max(4, Math.round(width / 190)) };
}

/** The edge's vertical position in pixels from the top at horizontal fraction `x`. */
function edgeY(x: number, p: number, width: number, height: number, offset: number): number {
  const { height: c, tongues: n } = flameShape(width, height);
  const e = p * p * (3 - 2 * p);
  const base = height + 2 * c + 8 - e * (height + 4 * c + 16);
  const phi = 4.5 * Math.PI * p;
  let f = 0.13 * Math.sin(19 * x + phi) + 0.075 * Math.sin(43 * x - 1.3 * phi);
  for (let g = -1; g <= n; g++) {
    const centre = (g + 0.5 + 0.13 * Math.sin(0.7 * phi + 2.4 * g)) / n;
    const w = (0.24 + 0.085 * Math.sin(0.8 * phi + 1.9 * g)) / n;
    const body = 0.5 + 0.28 * Math.sin(0.9 * phi + 2.1 * g);
    f += body * Math.exp(-(((x - centre) / w) ** 2));
    const tip = centre + (0.1 * Math.sin(0.8 * phi + 1.7 * g)) / n;
    const half = x < tip ? 0.5 * w * 0.62 : 0.5 * w * 1.05;
    const q = (x - tip) / half;
    const t = 0.12 + 0.28 * (0.5 + 0.5 * Math.sin(0.65 * phi + 2.7 * g));
    f += t * Math.exp(-2.3 * (Math.sqrt(q * q + 0.045) - Math.sqrt(0.045)));
  }
  return base - c * f + offset * Math.sin(Math.PI * p);
}

/** The edge at `progress` as 201 points "x% y%" (percentages of the window, four decimals). */
export function computeFlameEdge(progress: number, width: number, height: number, offset: number): string[] {
  const p = clamp01(progress);
  const points: string[] = [];
  for (let k = 0; k < flameEdgePointCount; k++) {
    const x = k / (flameEdgePointCount - 1);
    const y = edgeY(x, p, width, height, offset);
    points.push(`${(100 * x).toFixed(4)}% ${((100 * y) / height).toFixed(4)}%`);
  }
  return points;
}

/** Clip paths of the two snapshots: the new look below the edge, the old one above it. */
export const revealClipPaths = Object.freeze({
  new: (p: number, width: number, height: number): string =>
    `polygon(${computeFlameEdge(p, width, height, SEAM_OFFSET).join(', ')}, 100% 100%, 0% 100%)`,
  old: (p: number, width: number, height: number): string =>
    `polygon(${computeFlameEdge(p, width, height, -SEAM_OFFSET).join(', ')}, 100% 0%, 0% 0%)`,
});

/** The keyframes of one snapshot over a whole reveal. */
export function revealKeyframes(side: 'new' | 'old', width: number, height: number): { clipPath: string }[] {
  const frames: { clipPath: string }[] = [];
  for (let i = 0; i < revealKeyframeCount; i++) frames.push({ clipPath: revealClipPaths[side](i / (revealKeyframeCount - 1), width, height) });
  return frames;
}
