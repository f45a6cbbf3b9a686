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
