// On-device measurement of a face, palm or foot photo. The photo never leaves the machine: the
// analyzer keeps numbers and a small preview, and wipes the picked copy in a folder of picked
// copies.
//
// Every number in a metrics map is a `Real` (the rounded measurements and the clamped arguments
// alike), so the map encodes as the native request with reals written as reals ("48.0").
import { tmpdir } from 'node:os';
import type { JsonMap, Real } from '../lib/json.ts';
import { MAX_PICKED_BYTES } from '../lib/limits.ts';
import { DEFAULT_LIMIT_INPUT_PIXELS, decodePhoto, makePreviewJpeg, makeWorkingImage } from './face_analysis/decode.ts';
import type { WorkingImage } from './face_analysis/working_image.ts';
import { measureFace } from './face_analysis/face_metrics.ts';
import { measurePalmOrFoot } from './face_analysis/palm_foot_metrics.ts';
import { readPhotoFile } from './face_analysis/photo_file.ts';
import { wipeSource } from './face_analysis/source_wipe.ts';

export { UnrecognisedImageError } from './face_analysis/decode.ts';
export { PhotoFileError } from './face_analysis/photo_file.ts';

export const FACE_DECODE_FAILURE = '이미지 디코딩 실패 (JPEG/PNG 정면 사진을 선택해 주세요)';
export const PALM_FOOT_DECODE_FAILURE = '이미지 디코딩 실패 (JPEG/PNG 선명한 사진을 선택해 주세요)';

export type MetricValue = Real | string;

/** What one analysis leaves behind: the ordered metrics, the preview and whether the source went. */
export class OnDeviceFaceMetrics {
  readonly metrics: ReadonlyMap<string, MetricValue>;
  /** JPEG, 220 pixels wide, quality 75. Kept mutable so the owner can zero it. */
  readonly previewJpeg: Uint8Array;
  readonly sourceWiped: boolean;

  constructor(metrics: ReadonlyMap<string, MetricValue>, previewJpeg: Uint8Array, sourceWiped: boolean) {
    this.metrics = metrics;
    this.previewJpeg = previewJpeg;
    this.sourceWiped = sourceWiped;
    Object.freeze(this);
  }

  /** A fresh copy of the metrics, ready to be the native request. */
  toJsonMap(): JsonMap {
    return new Map(this.metrics);
  }
}

export interface OnDeviceFaceAnalyzerOptions {
  /** Photos whose header declares more pixels are refused before decoding. */
  limitInputPixels?: number;
  /**
   * The folders whose files are picked copies, wiped after measuring: the app's picker cache
   * and the system temporary folder. Default: the system temporary folder alone.
   */
  wipeFolders?: readonly string[];
  /** Larger files are refused before they are read whole. Default: the picked-upload limit. */
  maxFileBytes?: number;
}

export class OnDeviceFaceAnalyzer {
  readonly #limitInputPixels: number;
  readonly #wipeFolders: readonly string[];
  readonly #maxFileBytes: number;

  constructor(options: OnDeviceFaceAnalyzerOptions = {}) {
    this.#limitInputPixels = options.limitInputPixels ?? DEFAULT_LIMIT_INPUT_PIXELS;
    this.#wipeFolders = options.wipeFolders ?? [tmpdir()];
    this.#maxFileBytes = options.maxFileBytes ?? MAX_PICKED_BYTES;
  }

  /** Face measurements of the photo at path. */
  async analyzePhotoFile(path: string, ageYears: number, daewoonSignal: number): Promise<OnDeviceFaceMetrics> {
    return this.#analyze(path, FACE_DECODE_FAILURE, (img) => measureFace(img, ageYears, daewoonSignal).metrics);
  }

  /** Palm measurements when modality is "PALM" in any letter case, else foot measurements. */
  async analyzePalmOrFootPhoto(path: string, modality: string, daewoonSignal: number): Promise<OnDeviceFaceMetrics> {
    return this.#analyze(path, PALM_FOOT_DECODE_FAILURE, (img) => measurePalmOrFoot(img, modality, daewoonSignal).metrics);
  }

  async #analyze(
    path: string,
    decodeFailure: string,
    measure: (img: WorkingImage) => Map<string, MetricValue>,
  ): Promise<OnDeviceFaceMetrics> {
    const bytes = await readPhotoFile(path, this.#maxFileBytes);
    const photo = await decodePhoto(bytes, decodeFailure, this.#limitInputPixels);
    const metrics = measure(await makeWorkingImage(photo));
    const preview = await makePreviewJpeg(photo);
    const wiped = await wipeSource(path, this.#wipeFolders);
    return new OnDeviceFaceMetrics(metrics, preview, wiped);
  }
}
