import { UNRECOGNISED_LABEL, isScannerLabel, type Catalogue } from './catalogues';

export const CONFIDENCE_THRESHOLD = 0.75;

/** Labels file → labels in output order: trimmed, carriage returns removed, blank lines dropped. */
export function cleanLabels(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim().replace(/\r/g, ''))
    .filter((line) => line !== '');
}

/** Highest score; among equal top scores the lowest index wins. */
export function chooseTopClass(scores: ArrayLike<number>): { index: number; score: number } {
  let best = -1.0;
  let index = 0;
  for (let i = 0; i < scores.length; i++) {
    if (scores[i] > best) {
      best = scores[i];
      index = i;
    }
  }
  return { index, score: best };
}

/** The label when it is confident enough and known to the catalogue; "objet non reconnue" otherwise. */
export function decideResult(label: string, confidence: number, catalogue: Catalogue): string {
  if (confidence < CONFIDENCE_THRESHOLD) return UNRECOGNISED_LABEL;
  return isScannerLabel(catalogue, label) ? label : UNRECOGNISED_LABEL;
}

/**
 * Two photos of the same plant as one answer: the mean of their log-probabilities, normalised again.
 * A class both photos find unlikely stays unlikely, which a plain mean of the scores would not give.
 */
export function combineScores(a: ArrayLike<number>, b: ArrayLike<number>): Float32Array {
  if (a.length !== b.length) throw new Error('Les deux analyses ne portent pas sur les mêmes classes');
  const floor = 1e-12; // a score of exactly 0 would make the log -Infinity
  const logs = Array.from(a, (v, i) => (Math.log(Math.max(v, floor)) + Math.log(Math.max(b[i], floor))) / 2);
  const top = Math.max(...logs);
  const exps = logs.map((l) => Math.exp(l - top));
  const sum = exps.reduce((s, v) => s + v, 0);
  return Float32Array.from(exps, (v) => v / sum);
}
