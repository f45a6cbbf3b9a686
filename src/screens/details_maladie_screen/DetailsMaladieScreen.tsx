/*
 * Shows one disease's texts and offers a way on to the agronomists. The name and the catalogue
 * entry go through `detailsContent`, which gives the healthy flag, the titles and the sections. A
 * section's `key` picks its icon and its `colour` picks two hues, and `_buildSection` turns these
 * into markup. Nothing is stored between renders, and both ways out go through `nav`.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  checkmarkCircle,
  flaskOutline,
  headsetOutline,
  informationCircleOutline,
  leafOutline,
  searchOutline,
  shieldCheckmarkOutline,
  warning,
} from 'ionicons/icons';
import type { DiseaseInfo } from '../../diagnosis/catalogues';
import { detailsContent } from './content';
import type { Navigator } from '../../main/navigation';
import { ScreenBar } from '../../ui/ScreenBar';
import './details.css';

const SECTION_COLOURS = { blue: '#1565c0', green: '#2e7d32', orange: '#ef6c00', purple: '#6a1b9a' } as const;
/** The same hues, dark enough for a 16 px title on the tinted head (4.5:1 or more). */
const SECTION_TEXT_COLOURS = {
  blue: '#0d47a1',
  green: '#1b5e20',
  orange: '#a84300',
  purple: '#4a148c',
} as const;
/**
 * Looked up by `section.key`, not by the title, so a title can be reworded without losing its
 * icon.
 */
const SECTION_ICONS = {
  symptomes: searchOutline,
  bio: leafOutline,
  chimique: flaskOutline,
  prevention: shieldCheckmarkOutline,
  nom: leafOutline,
};

/**
 * Called as a plain function, so the `key` set here lands on the list item itself. As the key is
 * the title, two sections of one page must not share a title. The colours are handed to the
 * stylesheet as custom properties, and the title takes the section colour when no `textColour` is
 * given.
 */
function _buildSection(title: string, icon: string, colour: string, body: string, textColour = colour) {
  return (
    <section
      className="details-section"
      key={title}
      style={{ ['--section-colour' as string]: colour, ['--section-text' as string]: textColour }}
    >
      <header>
        <IonIcon icon={icon} />
        <h2>{title}</h2>
      </header>
      <p>{body}</p>
    </section>
  );
}

/**
 * One disease's texts, in the healthy or the disease look; a pure function of what it is given. Its
 * last control leads to the agronomists, with the diagnosis's photo when it has one.
 */
export function DetailsMaladieScreen({
  diseaseName,
  info,
  photo,
  nav,
}: {
  /**
   * Passed on unchanged to the agronomists' screen, which gets this name and not the `title` shown
   * here.
   */
  diseaseName: string;
  info: DiseaseInfo;
  /** The path of the diagnosis's photo, when there is one. */
  photo?: string;
  nav: Navigator;
}) {
  // `healthy` drives both the page's class and the banner's icon, so the two looks cannot mix.
  const { healthy, title, subtitle, sections } = detailsContent(diseaseName, info);
  return (
    <IonPage className={healthy ? 'details healthy' : 'details disease'}>
      <ScreenBar title={title} onBack={() => nav.back()} className="details-bar" />
      <IonContent className="details-content">
        <div className="details-body">
          <div className="details-banner" data-testid="banner">
            <IonIcon icon={healthy ? checkmarkCircle : warning} />
            <div>
              <div className="details-banner-title">{title}</div>
              <div className="details-banner-subtitle">{subtitle}</div>
            </div>
          </div>
          {sections.map((section) =>
            _buildSection(
              section.title,
              SECTION_ICONS[section.key],
              SECTION_COLOURS[section.colour],
              section.body,
              SECTION_TEXT_COLOURS[section.colour],
            ),
          )}
          <div className="details-disclaimer">
            <IonIcon icon={informationCircleOutline} />
            <p>
              Ces informations sont indicatives. En cas de doute ou de propagation importante, consultez un
              technicien agricole qualifié.
            </p>
          </div>
          <IonButton
            expand="block"
            className="details-contact"
            onClick={() => nav.push({ name: 'agronomes', diseaseName, photo })}
          >
            <IonIcon slot="start" icon={headsetOutline} />
            CONTACTER UN AGRONOME
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
