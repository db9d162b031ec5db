import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { COCO_LABELS } from './coco_labels';
import { COLOUR_CHECK, type ColourCheck } from './colour';

/** Side of the square RGB image the detector takes. */
export const INPUT_SIZE = 512;

/** One object found by the detector; the box is in input pixels (0..INPUT_SIZE). */
export interface Detection {
  label: string;
  score: number;
  box: { x1: number; y1: number; x2: number; y2: number };
}

/** The lowest score at which a detection of each class counts, by class. */
export type ClassScores = Readonly<Record<string, number>>;

/** When a detection names a food: its class's score, then the colour of its box. */
export interface Calibration {
  scores: ClassScores;
  colour: ColourCheck;
}

/**
 * Measured on the calibration part of test/fixtures/labelled_photos: below these the detector
 * names more wrong foods than right ones (copper coins pass as cakes at 0.6, sweets as doughnuts
 * at 0.35). Round fruit stay at 0.3: there the colour check sorts out sweets and pumpkins. A
 * wrong name is worse than the hint.
 */
export const CALIBRATION: Calibration = {
  scores: {
    apple: 0.3,
    orange: 0.3,
    banana: 0.3,
    cake: 0.65,
    sandwich: 0.3,
    broccoli: 0.3,
    carrot: 0.3,
    'hot dog': 0.3,
    pizza: 0.3,
    donut: 0.4,
    cup: 0.4,
    'wine glass': 0.4,
    bottle: 0.4,
  },
  colour: COLOUR_CHECK,
};

const require = createRequire(import.meta.url);

/** A package's own folder, found from its entry point (some packages hide package.json). */
function packageDir(name: string): string {
  let dir = path.dirname(require.resolve(name));
  while (!existsSync(path.join(dir, 'package.json'))) dir = path.dirname(dir);
  return dir;
}

/** The COCO CenterNet detector that ships inside @vladmandic/human, on the WASM backend. */
export class Detector {
  private constructor(private readonly model: GraphModel) {}

  static async load(): Promise<Detector> {
    const wasmDir = path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist');
    setWasmPaths(`${wasmDir}${path.sep}`);
    await tf.setBackend('wasm');
    await tf.ready();
    const modelDir = path.join(packageDir('@vladmandic/human'), 'models');
    const model = await loadGraphModel(fileHandler(modelDir, 'centernet'));
    const detector = new Detector(model);
    // The first run compiles kernels; do it now so the first photo is not slow.
    detector.detect(new Uint8Array(INPUT_SIZE * INPUT_SIZE * 3));
    return detector;
  }

  /** Runs the detector on a 512×512 RGB image (3 bytes a pixel). */
  detect(rgb: Uint8Array, minScore = 0.05): Detection[] {
    const output = tf.tidy(() => {
      const input = tf.tensor4d(Float32Array.from(rgb), [1, INPUT_SIZE, INPUT_SIZE, 3]);
      return this.model.execute(input, 'tower_0/detections') as tf.Tensor;
    });
    const rows = output.arraySync() as number[][][];
    output.dispose();
    const found: Detection[] = [];
    for (const [x1, y1, x2, y2, score, cls] of rows[0]) {
      const label = COCO_LABELS[cls];
      if (!label || !(score >= minScore)) continue;
      found.push({ label, score, box: { x1, y1, x2, y2 } });
    }
    return found;
  }
}

/** Reads a graph model's two files from disk: no fetch, no network. */
function fileHandler(dir: string, name: string): tf.io.IOHandler {
  return {
    async load() {
      const json = JSON.parse(await fs.readFile(path.join(dir, `${name}.json`), 'utf8')) as {
        modelTopology: object;
        weightsManifest: { paths: string[]; weights: tf.io.WeightsManifestEntry[] }[];
        format?: string;
        generatedBy?: string;
        convertedBy?: string;
        signature?: object;
      };
      const weightSpecs = json.weightsManifest.flatMap((group) => group.weights);
      const buffers = await Promise.all(
        json.weightsManifest
          .flatMap((group) => group.paths)
          .map((p) => fs.readFile(path.join(dir, path.basename(p)))),
      );
      const all = Buffer.concat(buffers);
      const weightData = all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength);
      return {
        modelTopology: json.modelTopology,
        weightSpecs,
        weightData,
        format: json.format,
        generatedBy: json.generatedBy,
        convertedBy: json.convertedBy ?? null,
        signature: json.signature,
      };
    },
  };
}
