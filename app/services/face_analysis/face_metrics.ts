// Face geometry from the working image: the skin box, the brow and nose rows, the three courts
// and the band widths, scaled so that the face height counts as 186 mm.
import { real, type Real } from '../../lib/json.ts';
import { roundTo } from '../../lib/text.ts';
import { clamp } from '../../lib/numbers.ts';
import { roundHalfAway } from './numbers.ts';
import { WORK_SIZE, WorkingImage } from './working_image.ts';

/**
 * The keys ending in `_h` and `_w` hold millimetres on the 186 mm scale; `asymmetry_rms` is a
 * scaled brightness difference, and the last two are the caller's arguments, clamped.
 */
export type FaceMetricKey =
  | 'upper_court_h' | 'middle_court_h' | 'lower_court_h'
  | 'forehead_w' | 'cheekbone_w' | 'jaw_w'
  | 'glabella_w' | 'eye_w' | 'brow_eye_gap_h' | 'nose_w'
  | 'asymmetry_rms' | 'age_years' | 'saju_daewoon_signal';

/** The box and the two rows found on the way, kept for tests and for the reading of the map. */
export interface FaceGeometry {
  top: number;
  bottom: number;
  browRow: number;
  noseRow: number;
}

const FACE_HEIGHT_MM = 186;

/** Row with the strongest edge in start..end (clamped to the box); the first row wins a tie. */
export function findPeakY(edge: ArrayLike<number>, start: number, end: number, fallback: number, top: number, bottom: number): number {
  const from = clamp(start, top, bottom);
  const to = clamp(end, top, bottom);
  // Only a start below the end in the image gets here; a window wholly outside the box shrinks to
  // its nearest row instead.
  if (from > to) return fallback;
  // Below any edge strength, so a window of zeros yields its first row and not the fallback.
  let best = -1;
  let bestRow = fallback;
  for (let y = from; y <= to; y++) {
    if (edge[y]! > best) {
      best = edge[y]!;
      bestRow = y;
    }
  }
  return bestRow;
}

export function measureFace(
  img: WorkingImage,
  ageYears: number,
  daewoonSignal: number,
): { metrics: Map<FaceMetricKey, Real>; geometry: FaceGeometry } {
  const width = new Float64Array(WORK_SIZE);
  // Inverted on purpose: with no skin row found, bottom - top stays at -127 and the generic box
  // below takes over.
  let top = 127;
  let bottom = 0;

  for (let y = 10; y <= 117; y++) {
    let count = 0;
    let minX = Infinity;
    let maxX = -Infinity;
    for (let x = 14; x <= 113; x++) {
      if (!img.isSkinOrFace(x, y)) continue;
      count++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
    }
    if (count >= 14 && maxX > minX) {
      // The span between the outermost skin pixels, so holes such as eyes do not narrow it. A row
      // that fails the test keeps width 0.
      width[y] = maxX - minX;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }

  // Too little skin (none at all included): a generic face box with a rounded outline.
  if (bottom - top < 36) {
    top = 18;
    bottom = 112;
    for (let y = 18; y <= 112; y++) {
      // The width is 64 at the middle row 65 and falls to 35.2 at both ends. Every row of the new
      // box is overwritten, so no measured width remains inside it.
      width[y] = 64 * clamp(Math.sin(((y - 18) / 94) * Math.PI), 0.55, 1.0);
    }
  }

  // Raises boxes of 36 to 39 rows to 40, which limits the scale below to 4.65 mm per pixel.
  const h = clamp(bottom - top, 40, 110);

  const edge = new Float64Array(WORK_SIZE);
  for (let y = top; y <= bottom; y++) {
    const above = clamp(y - 1, 0, 127);
    let sum = 0;
    for (let x = 32; x <= 95; x++) sum += Math.abs(img.luma(x, y) - img.luma(x, above));
    edge[y] = sum / 64;
  }

  // Turns a fraction of the height into a row: in the generic box 0.24 gives 18 + 22.56, so row
  // 41. The brow window ends at 0.42 and the nose window starts at 0.58, which keeps the brow row
  // above the nose row.
  const pos = (f: number) => roundHalfAway(top + h * f);
  const browRow = findPeakY(edge, pos(0.24), pos(0.42), pos(0.33), top, bottom);
  const noseRow = findPeakY(edge, pos(0.58), pos(0.76), pos(0.67), top, bottom);

  const s = FACE_HEIGHT_MM / h;
  // Each court is clamped separately, so the three need not add up to 186. A black photo has rows
  // 41 and 73 and gives 48, 63.3 and 76.
  const upper = clamp((browRow - top) * s, 48, 76);
  const middle = clamp((noseRow - browRow) * s, 48, 76);
  const lower = clamp((bottom - noseRow) * s, 48, 76);

  const bandWidth = (a: number, b: number) => {
    const first = clamp(roundHalfAway(top + h * a), 0, 127);
    const last = clamp(roundHalfAway(top + h * b), 0, 127);
    let sum = 0;
    let n = 0;
    for (let y = first; y <= last; y++) {
      // A measured row spans at least 13, so this leaves out just the rows without enough skin,
      // which would pull the mean down. If none is left, the default comes to 0.72 × 186 = 133.9
      // mm at any height.
      if (width[y]! > 10) {
        sum += width[y]!;
        n++;
      }
    }
    const avg = n > 0 ? sum / n : 0.72 * h;
    return clamp(avg * s, 95, 158);
  };
  const forehead = bandWidth(0.10, 0.26);
  const cheekbone = bandWidth(0.40, 0.58);
  const jaw = bandWidth(0.75, 0.90);

  let squares = 0;
  let terms = 0;
  for (let y = top; y <= bottom; y++) {
    for (let k = 4; k <= 37; k++) {
      // Compares columns mirrored about column 64, from 60 and 68 out to 27 and 101; the middle
      // strip is skipped.
      const d = img.luma(64 - k, y) / 255 - img.luma(64 + k, y) / 255;
      squares += d * d;
      terms++;
    }
  }
  const asymmetry = clamp(0.35 * Math.sqrt(squares / terms), 0.012, 0.12);

  // The glabella, eye, gap and nose values are not measured but taken as fixed shares of the
  // unrounded lengths above: a cheekbone of 124.7 gives an eye width of 29.9.
  const metrics = new Map<FaceMetricKey, Real>([
    ['upper_court_h', roundTo(upper, 1)],
    ['middle_court_h', roundTo(middle, 1)],
    ['lower_court_h', roundTo(lower, 1)],
    ['forehead_w', roundTo(forehead, 1)],
    ['cheekbone_w', roundTo(cheekbone, 1)],
    ['jaw_w', roundTo(jaw, 1)],
    ['glabella_w', roundTo(clamp(0.23 * forehead, 22, 34), 1)],
    ['eye_w', roundTo(clamp(0.24 * cheekbone, 27, 37), 1)],
    ['brow_eye_gap_h', roundTo(clamp(0.24 * middle, 11, 20), 1)],
    ['nose_w', roundTo(clamp(0.285 * cheekbone, 32, 46), 1)],
    ['asymmetry_rms', roundTo(asymmetry, 4)],
    ['age_years', real(clamp(ageYears, 15, 95))],
    ['saju_daewoon_signal', real(clamp(daewoonSignal, 20, 95))],
  ]);
  return { metrics, geometry: { top, bottom, browRow, noseRow } };
}
