// The two built-in disease catalogues and the lookup rules the screens apply to them.

import {
  HISTORY_ROWS,
  SCANNER_ROWS,
  type CatalogueRow,
} from '../../supabase/functions/_shared/catalogue_rows.ts';

export type DiseaseInfo = Partial<Record<'nom' | 'symptomes' | 'bio' | 'chimique' | 'prevention', string>>;
export type Catalogue = ReadonlyMap<string, DiseaseInfo>;

function catalogue(rows: readonly CatalogueRow[]): Catalogue {
  return new Map(
    rows.map(([key, nom, symptomes, bio, chimique, prevention]) => [
      key,
      Object.freeze({ nom, symptomes, bio, chimique, prevention }),
    ]),
  );
}

export const UNRECOGNISED_LABEL = 'objet non reconnue';
export const HEALTHY_HISTORY_LABEL = 'Tomato_healthy';
export const HEALTHY_SCANNER_LABEL = 'Feuilles saines';
/** The healthy class of each catalogue: a saved row may carry either. */
export const HEALTHY_LABELS: ReadonlySet<string> = new Set([HEALTHY_HISTORY_LABEL, HEALTHY_SCANNER_LABEL]);

// The texts live with the backend's functions, which answer from the same rows (one source).
export function createScannerCatalogue(): Catalogue {
  return catalogue(SCANNER_ROWS);
}

export function createHistoryCatalogue(): Catalogue {
  return catalogue(HISTORY_ROWS);
}

/** Acceptance of a model label: exact key match. */
export function isScannerLabel(catalogue: Catalogue, label: string): boolean {
  return catalogue.has(label);
}

/** Values saved with an accepted label. */
export function savedTexts(catalogue: Catalogue, label: string): { nom_affiche: string; conseil: string } {
  const entry = catalogue.get(label);
  return { nom_affiche: entry?.nom ?? label, conseil: entry?.bio ?? 'Consulter un expert' };
}

/** The scanner's entry for a result text: exact, then trimmed, then first key that trims equal. */
export function scannerDisplayEntry(catalogue: Catalogue, resultText: string): DiseaseInfo | undefined {
  const trimmed = resultText.trim();
  const direct = catalogue.get(resultText) ?? catalogue.get(trimmed);
  if (direct) return direct;
  for (const [key, entry] of catalogue) if (key.trim() === trimmed) return entry;
  return undefined;
}

export function scannerDisplayName(catalogue: Catalogue, resultText: string): string {
  return scannerDisplayEntry(catalogue, resultText)?.nom ?? resultText;
}

export interface HistoryCardInfo {
  name: string;
  entry: DiseaseInfo | undefined;
  healthy: boolean;
}

/**
 * Name, details entry and look of a history card for a row's `label` and `nom_affiche`. The label is
 * looked up in the history catalogue, then in the scanner's: the rows the scanner saves carry scanner
 * labels, and a healthy leaf saved by it must read as healthy and open its details like any other.
 */
export function historyCardInfo(
  history: Catalogue,
  scanner: Catalogue,
  label: unknown,
  nomAffiche: unknown,
): HistoryCardInfo {
  const key = label == null ? 'Inconnu' : String(label);
  const entry = history.get(key) ?? scanner.get(key);
  const name = nomAffiche != null ? String(nomAffiche) : (entry?.nom ?? key);
  return { name, entry, healthy: HEALTHY_LABELS.has(key) };
}

/** The details screen's healthy look: decided by the chemical text alone. */
export function isHealthyInfo(info: DiseaseInfo): boolean {
  return (info.chimique ?? '').toLowerCase().includes('aucun traitement');
}
