import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { checkmarkCircle, flaskOutline, informationCircleOutline, leafOutline, searchOutline, shieldCheckmarkOutline, warning } from 'ionicons/icons';
import { isHealthyInfo, type DiseaseInfo } from '../../diagnosis/catalogues';
import type { Navigator } from '../../main/navigation';
import { BackButton } from '../../ui/BackButton';
import './details.css';

const SECTION_COLOURS = { blue: '#1565c0', green: '#2e7d32', orange: '#ef6c00', purple: '#6a1b9a' } as const;

function _buildSection(title: string, icon: string, colour: string, body: string | undefined) {
  return (
    <section className="details-section" key={title} style={{ ['--section-colour' as string]: colour }}>
      <header>
        <IonIcon icon={icon} />
        <h2>{title}</h2>
      </header>
      <p>{body ?? 'Non disponible'}</p>
    </section>
  );
}

/** One disease's texts, in the healthy or the disease look; a pure function of what it is given. */
export function DetailsMaladieScreen({ diseaseName, info, nav }: { diseaseName: string; info: DiseaseInfo; nav: Navigator }) {
  const healthy = isHealthyInfo(info);
  const title = info.nom ?? diseaseName;
  return (
    <IonPage className={healthy ? 'details healthy' : 'details disease'}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="details-bar">
          <IonButtons slot="start">
            <BackButton onBack={() => nav.back()} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="details-content">
        <div className="details-body">
          <div className="details-banner" data-testid="banner">
            <IonIcon icon={healthy ? checkmarkCircle : warning} />
            <div>
              <div className="details-banner-title">{title}</div>
              <div className="details-banner-subtitle">
                {healthy ? 'Votre plante est en bonne santé' : 'Maladie détectée — consultez les traitements ci-dessous'}
              </div>
            </div>
          </div>
          {_buildSection('Symptômes', searchOutline, SECTION_COLOURS.blue, info.symptomes)}
          {_buildSection('Traitement biologique', leafOutline, SECTION_COLOURS.green, info.bio)}
          {!healthy && _buildSection('Traitement chimique', flaskOutline, SECTION_COLOURS.orange, info.chimique)}
          {_buildSection('Prévention', shieldCheckmarkOutline, SECTION_COLOURS.purple, info.prevention)}
          <div className="details-disclaimer">
            <IonIcon icon={informationCircleOutline} />
            <p>
              Ces informations sont indicatives. En cas de doute ou de propagation importante, consultez un technicien
              agricole qualifié.
            </p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

