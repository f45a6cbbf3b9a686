/*
 * Turns a name and a disease info into the plain data of a details view, without rendering
 * anything. The health verdict is taken once and drives both the subtitle and the choice of
 * sections from a fixed table.
 */
import { isHealthyInfo, type DiseaseInfo } from '../../diagnosis/catalogues';

export interface DetailsSection {
  title: string;
  key: keyof DiseaseInfo;
  colour: 'blue' | 'green' | 'orange' | 'purple';
  body: string;
}

export interface DetailsContent {
  healthy: boolean;
  title: string;
  subtitle: string;
  sections: DetailsSection[];
}

/**
 * Sets the order of the returned sections; each key names the info field that supplies the body.
 */
const SECTIONS: Array<Omit<DetailsSection, 'body'>> = [
  { title: 'Symptômes', key: 'symptomes', colour: 'blue' },
  { title: 'Traitement biologique', key: 'bio', colour: 'green' },
  { title: 'Traitement chimique', key: 'chimique', colour: 'orange' },
  { title: 'Prévention', key: 'prevention', colour: 'purple' },
];

/** What the details screen shows for a name and a (possibly partial) disease info. */
export function detailsContent(diseaseName: string, info: DiseaseInfo): DetailsContent {
  const healthy = isHealthyInfo(info);
  // The fallbacks use ??, so an empty text is kept as it is.
  return {
    healthy,
    title: info.nom ?? diseaseName,
    subtitle: healthy
      ? 'Votre plante est en bonne santé'
      : 'Maladie détectée — consultez les traitements ci-dessous',
    sections: SECTIONS.filter((s) => !(healthy && s.key === 'chimique')).map((s) => ({
      ...s,
      body: info[s.key] ?? 'Non disponible',
    })),
  };
}
