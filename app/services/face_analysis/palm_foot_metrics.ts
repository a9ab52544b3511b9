// Palm and foot proportions from the working image: band widths in working-image pixels, the
// luminance texture inside the skin and, for the palm, the left/right balance.
import { real, type Real } from '../../lib/json.ts';
import { roundTo } from '../../lib/text.ts';
import { clamp } from '../../lib/numbers.ts';
import { roundHalfAway } from './numbers.ts';
import { WORK_SIZE, WorkingImage } from './working_image.ts';

export type PalmFootMetricKey =
  | 'modality' | 'aspect_ratio' | 'secondary_ratio' | 'structural_metric'
  | 'texture_balance_0_100' | 'saju_daewoon_signal';

export interface PalmFootGeometry {
  top: number;
  bottom: number;
  /** Box length L, clamped. */
  length: number;
  texture: number;
}

export function measurePalmOrFoot(
  img: WorkingImage,
  modality: string,
  daewoonSignal: number,
): { metrics: Map<PalmFootMetricKey, Real | string>; geometry: PalmFootGeometry } {
  const width = new Float64Array(WORK_SIZE);
  let top = 127;
  let bottom = 0;
  let gradient = 0;
  let leftLuma = 0;
  let rightLuma = 0;
  let skinTotal = 0;

  for (let y = 6; y <= 121; y++) {
    let count = 0;
    let minX = Infinity;
    let maxX = -Infinity;
    for (let x = 6; x <= 121; x++) {
      if (!img.isSkin(x, y)) continue;
      const lum = img.luma(x, y);
      gradient += Math.abs(lum - img.luma(clamp(x - 1, 0, 127), y)) + Math.abs(lum - img.luma(x, clamp(y - 1, 0, 127)));
      if (x >= 64) rightLuma += lum;
      else leftLuma += lum;
      count++;
      skinTotal++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
    }
    if (count >= 10 && maxX > minX) {
      width[y] = maxX - minX;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }

  const length = clamp(bottom - top, 36, 116);
  const texture = skinTotal > 0 ? gradient / skinTotal : 14;

  const bandW = (a: number, b: number, fallback: number) => {
    const first = clamp(roundHalfAway(top + length * a), 0, 127);
    const last = clamp(roundHalfAway(top + length * b), 0, 127);
    let sum = 0;
    let n = 0;
    for (let y = first; y <= last; y++) {
      if (width[y]! > 6) {
        sum += width[y]!;
        n++;
      }
    }
    return n > 0 ? sum / n : fallback;
  };

  const signal = real(clamp(daewoonSignal, 20, 95));
  let metrics: Map<PalmFootMetricKey, Real | string>;
  if (modality.toUpperCase() === 'PALM') {
    const balance = 100 - (Math.abs(leftLuma - rightLuma) / (leftLuma + rightLuma + 1)) * 180;
    const lowerW = clamp(bandW(0.48, 0.82, 54), 24, 100);
    const upperW = clamp(bandW(0.10, 0.42, 46), 18, 95);
    const r = clamp(upperW / lowerW, 0.75, 1.15);
    metrics = new Map<PalmFootMetricKey, Real | string>([
      ['modality', 'PALM'],
      ['aspect_ratio', roundTo(clamp((0.56 * length) / lowerW, 0.8, 1.48), 2)],
      ['secondary_ratio', roundTo(clamp(((0.44 * length) / (0.56 * length)) * r, 0.6, 1.02), 2)],
      ['structural_metric', roundTo(clamp(3.8 * texture, 32, 95), 1)],
      ['texture_balance_0_100', roundTo(clamp(balance, 45, 96), 1)],
      ['saju_daewoon_signal', signal],
    ]);
  } else {
    const upperW = clamp(bandW(0.14, 0.36, 42), 20, 95);
    const middleW = clamp(bandW(0.45, 0.65, 28), 10, 85);
    const lowerW = clamp(bandW(0.76, 0.92, 30), 16, 85);
    metrics = new Map<PalmFootMetricKey, Real | string>([
      ['modality', 'FOOT'],
      ['aspect_ratio', roundTo(clamp(length / upperW, 1.85, 3.15), 2)],
      ['secondary_ratio', roundTo(clamp(upperW / lowerW, 1.08, 1.85), 2)],
      ['structural_metric', roundTo(clamp(1 - middleW / upperW, 0.12, 0.82), 2)],
      ['texture_balance_0_100', roundTo(clamp(3.5 * texture, 35, 95), 1)],
      ['saju_daewoon_signal', signal],
    ]);
  }
  return { metrics, geometry: { top, bottom, length, texture } };
}
