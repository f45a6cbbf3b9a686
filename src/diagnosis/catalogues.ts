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

/** Name, details entry and look of a history card for a row's `label` and `nom_affiche`. */
export function historyCardInfo(catalogue: Catalogue, label: unknown, nomAffiche: unknown): HistoryCardInfo {
  const key = label == null ? 'Inconnu' : String(label);
  const entry = catalogue.get(key);
  const name = nomAffiche != null ? String(nomAffiche) : (entry?.nom ?? key);
  return { name, entry, healthy: key === HEALTHY_HISTORY_LABEL };
}

/** The details screen's healthy look: decided by the chemical text alone. */
export function isHealthyInfo(info: DiseaseInfo): boolean {
  return (info.chimique ?? '').toLowerCase().includes('aucun traitement');
}
