/*
 * Tests the skin rules, the edge search, the face and palm or foot measurements and the rounding
 * on images painted in memory, so no photo file or decoder takes part. `paint` turns a function of
 * column and row into a working image, which the measuring functions then read as they would a
 * real one. Flat colours, stripes and halves keep the expected rows and widths simple enough to
 * work out by hand. Several expectations sit right at a threshold or a tie, so a changed
 * comparison or constant shows up here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { findPeakY, measureFace } from './face_metrics.ts';
import { measurePalmOrFoot } from './palm_foot_metrics.ts';
import { roundHalfAway } from './numbers.ts';
import { WORK_SIZE, WorkingImage } from './working_image.ts';

type Rgb = readonly [number, number, number];
/**
 * This colour passes both skin tests and black fails both, so painting with the two decides
 * exactly which rows count as skin.
 */
const SKIN: Rgb = [200, 150, 120];
const BLACK: Rgb = [0, 0, 0];

/** A working image painted pixel by pixel. */
function paint(colour: (x: number, y: number) => Rgb): WorkingImage {
  const data = new Uint8Array(WORK_SIZE * WORK_SIZE * 3);
  for (let y = 0; y < WORK_SIZE; y++) {
    // Three bytes per pixel, row after row: pixel (5, 5) starts at byte (5 × 128 + 5) × 3 = 1935.
    for (let x = 0; x < WORK_SIZE; x++) data.set(colour(x, y), (y * WORK_SIZE + x) * 3);
  }
  return new WorkingImage(data);
}

describe('skin tests', () => {
  // Chroma of each colour worked out by hand from the full-range BT.601 formulas.
  const cases: { rgb: Rgb; face: boolean; palm: boolean; why: string }[] = [
    { rgb: SKIN, face: true, palm: true, why: 'Cb 104.6, Cr 155.4' },
    { rgb: [56, 40, 30], face: true, palm: true, why: 'R 56 passes R > 55' },
    { rgb: [55, 40, 30], face: false, palm: true, why: 'R 55 fails R > 55, passes R > 50' },
    { rgb: [50, 36, 27], face: false, palm: false, why: 'R 50 fails both strict tests' },
    { rgb: BLACK, face: false, palm: false, why: 'Cr 128' },
    { rgb: [255, 255, 255], face: false, palm: false, why: 'white: Cr 128' },
    { rgb: [20, 200, 40], face: false, palm: false, why: 'green: Cr 40' },
  ];
  for (const c of cases) {
    it(`${c.rgb.join(',')}: ${c.why}`, () => {
      // The whole image has one colour, so the pixel asked about below does not matter.
      const img = paint(() => c.rgb);
      assert.equal(img.isSkinOrFace(5, 5), c.face);
      assert.equal(img.isSkin(5, 5), c.palm);
    });
  }
});

describe('findPeakY', () => {
  it('returns the first row of a window of equal edge values', () => {
    // Rows 40 to 57 all tie, and the result is 40 rather than the fallback 49: a flat window still
    // counts as searched.
    const edge = new Float64Array(128).fill(3);
    assert.equal(findPeakY(edge, 40, 57, 49, 18, 112), 40);
  });
  it('takes the strictly largest edge and clamps the window to the box', () => {
    const edge = new Float64Array(128);
    edge[5] = 99; // outside the box: never seen
    edge[30] = 2;
    edge[31] = 7;
    edge[32] = 7;
    // The window 0 to 40 becomes 20 to 40, which shuts out row 5; rows 31 and 32 tie at 7 and the
    // first wins.
    assert.equal(findPeakY(edge, 0, 40, 0, 20, 60), 31);
  });
  it('falls back to the default when the clamped window is empty', () => {
    assert.equal(findPeakY(new Float64Array(128), 70, 60, 65, 0, 127), 65);
  });
});

describe('face measurement', () => {
  it('uses a skin box whose bottom lies 36 rows or more below its top, else the fallback box', () => {
    // [first skin row, last skin row, expected top, expected bottom, expected cheekbone width]
    const cases: [number, number, number, number, number][] = [
      [20, 55, 18, 112, 124.7], // 35 rows apart: fallback box and profile
      [20, 56, 20, 56, 158], // 36 apart: measured; 99 wide × 186 / 40 (H clamped up), clamped
      [20, 59, 20, 59, 158], // 39 apart: measured
    ];
    for (const [first, last, top, bottom, cheekbone] of cases) {
      // Skin fills the full width, so each skin row spans columns 14 to 113, 99 wide, and the
      // vertical extent alone decides the case. In the fallback case 124.7 is the mean of the sine
      // profile over rows 56 to 73, times 186 / 94.
      const img = paint((_x, y) => (y >= first && y <= last ? SKIN : BLACK));
      const { geometry, metrics } = measureFace(img, 40, 50);
      assert.deepEqual([geometry.top, geometry.bottom, +metrics.get('cheekbone_w')!], [top, bottom, cheekbone], `${first}..${last}`);
    }
  });
  it('finds the brow and nose rows at the strongest horizontal edges', () => {
    // Skin everywhere, with two darker skin stripes whose upper edges lie at rows 45 and 80.
    const img = paint((_x, y) => ((y >= 45 && y < 50) || (y >= 80 && y < 85) ? [150, 110, 90] : SKIN));
    // The box is the whole scanned range, 10 to 117, so the windows are rows 36 to 55 and 72 to
    // 91. Each stripe has two equally strong edges, 45 and 50 or 80 and 85, and the upper one
    // wins.
    const { geometry } = measureFace(img, 40, 50);
    assert.deepEqual([geometry.top, geometry.bottom, geometry.browRow, geometry.noseRow], [10, 117, 45, 80]);
  });
  it('measures left/right luminance differences as asymmetry', () => {
    // The colour changes at column 64, so every mirrored pair has one pixel in each half.
    const img = paint((x) => (x < 64 ? SKIN : [230, 175, 140]));
    const asymmetry = +measureFace(img, 40, 50).metrics.get('asymmetry_rms')!;
    // The bounds are strict because the clamp returns exactly 0.012 or 0.12 at its limits; a value
    // between them was really measured.
    assert.ok(asymmetry > 0.012 && asymmetry < 0.12, `asymmetry ${asymmetry}`);
  });
  it('clamps the arguments: age 12 is sent as 15, a signal of 99 as 95', () => {
    const { metrics } = measureFace(paint(() => BLACK), 12, 99);
    assert.equal(+metrics.get('age_years')!, 15);
    assert.equal(+metrics.get('saju_daewoon_signal')!, 95);
    // A value inside the range keeps its fraction: the age is clamped but not rounded.
    assert.equal(+measureFace(paint(() => BLACK), 37.5, 61.25).metrics.get('age_years')!, 37.5);
  });
});

describe('palm and foot measurement', () => {
  it('selects the formulas by the upper-cased modality', () => {
    const img = paint(() => BLACK);
    // Anything but PALM, even FACE or an empty string, takes the foot formulas.
    const cases: [string, string][] = [['PALM', 'PALM'], ['palm', 'PALM'], ['Palm', 'PALM'], ['FOOT', 'FOOT'], ['FACE', 'FOOT'], ['', 'FOOT']];
    for (const [modality, chosen] of cases) {
      assert.equal(measurePalmOrFoot(img, modality, 50).metrics.get('modality'), chosen, modality);
    }
  });
  it('measures texture inside the skin only', () => {
    // Skin in a checkerboard of two skin tones: the gradient is the tone difference twice.
    const light: Rgb = [200, 150, 120];
    const dark: Rgb = [190, 140, 110];
    const img = paint((x, y) => ((x + y) % 2 === 0 ? light : dark));
    const { geometry, metrics } = measurePalmOrFoot(img, 'PALM', 50);
    // The tolerance allows for floating-point error in the brightness sums.
    assert.ok(Math.abs(geometry.texture - 20) < 1e-9, `texture ${geometry.texture}`);
    assert.equal(+metrics.get('structural_metric')!, 76);
  });
  it('a photo without skin gives L = 36 with top 127 and the band defaults', () => {
    const { geometry } = measurePalmOrFoot(paint(() => BLACK), 'FOOT', 50);
    // Unlike the face measurement, no generic box replaces the top row here.
    assert.deepEqual([geometry.top, geometry.length, geometry.texture], [127, 36, 14]);
  });
});

describe('numbers', () => {
  it('rounds halves away from zero', () => {
    // -2.5 tells this apart from `Math.round`, which gives -2, and 2.5 from rounding to even.
    // 40.56 and 57.48 are the ends of the brow window in the fallback face box: 18 + 94 × 0.24 and
    // 18 + 94 × 0.42.
    assert.deepEqual([2.5, 3.5, -2.5, 40.56, 57.48].map(roundHalfAway), [3, 4, -3, 41, 57]);
  });
});
