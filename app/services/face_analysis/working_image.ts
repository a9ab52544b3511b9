// The 128 × 128 working image and the per-pixel colour tests that the measurements use.

export const WORK_SIZE = 128;

/** 8-bit RGB pixels, three bytes per pixel, rows top to bottom. */
export class WorkingImage {
  readonly size = WORK_SIZE;
  readonly #rgb: Uint8Array;
  readonly #luma: Float64Array;

  constructor(rgb: Uint8Array) {
    if (rgb.length !== WORK_SIZE * WORK_SIZE * 3) {
      throw new RangeError(`working image needs ${WORK_SIZE * WORK_SIZE * 3} bytes, got ${rgb.length}`);
    }
    this.#rgb = rgb;
    this.#luma = new Float64Array(WORK_SIZE * WORK_SIZE);
    for (let i = 0; i < this.#luma.length; i++) {
      this.#luma[i] = 0.299 * rgb[i * 3]! + 0.587 * rgb[i * 3 + 1]! + 0.114 * rgb[i * 3 + 2]!;
    }
  }

  /** Luma (BT.601 weights); x and y must lie inside the image. */
  luma(x: number, y: number): number {
    return this.#luma[y * WORK_SIZE + x]!;
  }

  /** Skin test of the face scan: 75 ≤ Cb ≤ 132, 130 ≤ Cr ≤ 178, R > 55. */
  isSkinOrFace(x: number, y: number): boolean {
    return this.#chromaTest(x, y, 75, 132, 130, 178, 55);
  }

  /** Skin test of the palm and foot scan: 72 ≤ Cb ≤ 135, 128 ≤ Cr ≤ 180, R > 50. */
  isSkin(x: number, y: number): boolean {
    return this.#chromaTest(x, y, 72, 135, 128, 180, 50);
  }

  #chromaTest(x: number, y: number, cbLo: number, cbHi: number, crLo: number, crHi: number, rMin: number): boolean {
    const i = (y * WORK_SIZE + x) * 3;
    const r = this.#rgb[i]!;
    const g = this.#rgb[i + 1]!;
    const b = this.#rgb[i + 2]!;
    // Full-range BT.601 chroma, as in JPEG files.
    const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
    const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
    return cb >= cbLo && cb <= cbHi && cr >= crLo && cr <= crHi && r > rMin;
  }
}
