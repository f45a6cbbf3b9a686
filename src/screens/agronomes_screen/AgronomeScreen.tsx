/*
 * Draws the agronomists' list from one AgronomeScreenState, which gets its services here and does
 * the fetching and the contacting. Each render reads that state: its listView selects the spinner,
 * error, empty or list part, and the disease banner, photo note and offline note depend on its
 * other fields. Buttons call back into the state, apart from the back button, which goes to the
 * navigator. The only state kept in these components is whether an avatar's image failed to load.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  chatbubble,
  imageOutline,
  locationOutline,
  peopleOutline,
  personOutline,
  refresh,
  warning,
  wifi,
} from 'ionicons/icons';
import { useState } from 'react';
import { getBackend } from '../../backend/client';
import { Agronomists } from '../../data/agronomists';
import type { Navigator } from '../../main/navigation';
import { getPlatform } from '../../platform';
import { getOutbox } from '../../outbox';
import { getSavedLists } from '../../savedLists';
import { ScreenBar } from '../../ui/ScreenBar';
import { OfflineNote } from '../../ui/OfflineNote';
import { messages } from '../../ui/messages';
import { useScreenState } from '../../ui/screenState';
import { AgronomeScreenState, type AgronomeCard } from './state';
import './agronomes.css';

/** An icon with a diagonal stroke through it ("no Wi-Fi", "nobody"). */
function CrossedIcon({ icon }: { icon: string }) {
  return (
    <span className="agro-crossed" aria-hidden="true">
      <IonIcon icon={icon} />
    </span>
  );
}

/**
 * Called as a plain function, so it must not use hooks of its own. The text is a string in braces
 * because JSX text would fold its line break into a space. Retrying runs the same fetch as the
 * bar's refresh button.
 */
function _buildErrorState(s: AgronomeScreenState) {
  return (
    <div className="agro-centre" data-testid="agronomes-error">
      <CrossedIcon icon={wifi} />
      <p className="agro-grey-text">{'Impossible de charger les agronomes.\nVérifiez votre connexion.'}</p>
      <IonButton className="agro-retry" onClick={() => void s._fetchAgronomes()}>
        <IonIcon slot="start" icon={refresh} />
        Réessayer
      </IonButton>
    </div>
  );
}

/**
 * Has no retry of its own; the refresh button in the bar stays available for that.
 */
function _buildEmptyState() {
  return (
    <div className="agro-centre" data-testid="agronomes-empty">
      <CrossedIcon icon={personOutline} />
      <p className="agro-grey-text">{'Aucun agronome disponible\npour le moment.'}</p>
    </div>
  );
}

/** The photo, or the initial when there is none or it cannot be loaded. */
function Avatar({ card }: { card: AgronomeCard }) {
  // Once set, this stays true for the life of the component: a failed image is not tried again
  // until the caller mounts a new Avatar by changing its key.
  const [failed, setFailed] = useState(false);
  const showPhoto = card.photoUrl !== null && !failed;
  return (
    <div className="agro-avatar" data-testid="agronome-avatar">
      {showPhoto ? (
        <img src={card.photoUrl!} alt="" onError={() => setFailed(true)} />
      ) : (
        <span aria-hidden="true">{card.initial}</span>
      )}
    </div>
  );
}

/**
 * The avatar is keyed by its photo address, so a changed address mounts a fresh one and forgets an
 * earlier load failure; without the key a new, working photo would still show the initial. An
 * empty zone leaves out the whole line with its icon, and an empty name becomes "cet agronome" in
 * the chat button's label. That button exists only when the card says canChat.
 */
function _buildAgronomeCard(s: AgronomeScreenState, card: AgronomeCard, key: string) {
  return (
    <li className="agro-card" key={key} data-testid="agronome-card">
      <Avatar key={card.photoUrl ?? ''} card={card} />
      <div className="agro-info">
        <div className="agro-name">{card.name}</div>
        <div className="agro-spec">{card.specialite}</div>
        {card.zone !== '' && (
          <div className="agro-zone">
            <IonIcon icon={locationOutline} aria-hidden="true" />
            <span>{card.zone}</span>
          </div>
        )}
        <span className={`agro-badge ${card.available ? 'on' : 'off'}`}>
          {card.available ? 'Disponible' : 'Indisponible'}
        </span>
      </div>
      {card.canChat && (
        <IonButton
          className="agro-chat"
          aria-label={`Écrire à ${card.name || 'cet agronome'} sur WhatsApp`}
          onClick={() => void s._contactWhatsApp(card.telephone, card.name)}
        >
          <IonIcon slot="icon-only" icon={chatbubble} />
        </IonButton>
      )}
    </li>
  );
}

export function AgronomeScreen({
  diseaseName,
  photo,
  nav,
}: {
  diseaseName: string;
  /** The path of the diagnosis's photo, sent with the message where the phone can share it. */
  photo?: string;
  nav: Navigator;
}) {
  // The state is passed as a factory, so the services are looked up when it runs, not when the
  // module loads. The disease name and photo path enter the state only through it.
  const s = useScreenState(() => {
    const platform = getPlatform();
    return new AgronomeScreenState(
      {
        agronomists: new Agronomists(getBackend()),
        messages,
        links: platform.links,
        sharer: platform.sharer,
        photos: platform.photoStore,
        savedLists: getSavedLists(),
        // A function rather than a value, so the state asks who is signed in when it needs to
        // know. Kept lists are stored per user id, and an id captured at construction could be out
        // of date by then.
        currentUser: () => getOutbox().signedInUser(),
      },
      diseaseName,
      photo,
    );
  });
  // Read once, so that every branch below agrees within a render. The offline note is held back
  // while loading, but can stand above the error, the empty text or the list. List keys join the
  // row's id and its position: two rows with id 5 at the top give "5#0" and "5#1", and a row
  // without an id in third place gives "#2", so keys stay unique. A row that changes position
  // therefore gets a new key and its card is mounted again.
  const view = s.listView;
  return (
    <IonPage>
      <ScreenBar
        title="Contacter un agronome"
        onBack={() => nav.back()}
        className="agro-bar"
        end={
          <IonButton
            onClick={() => void s._fetchAgronomes()}
            disabled={s._isLoading}
            aria-label="Actualiser"
            title="Actualiser"
          >
            <IonIcon slot="icon-only" icon={refresh} />
          </IonButton>
        }
      />
      <IonContent className="agro-content">
        <div className="agro-body">
          {s.diseaseKnown && (
            <div className="agro-banner" data-testid="disease-banner">
              <IonIcon icon={warning} aria-hidden="true" />
              <div>
                <div className="agro-banner-caption">Maladie détectée</div>
                <div className="agro-banner-name">{s.diseaseShown}</div>
              </div>
            </div>
          )}
          {s.sharesPhoto && (
            <p className="agro-photo-note" data-testid="photo-note">
              <IonIcon icon={imageOutline} aria-hidden="true" />
              La photo de la feuille sera jointe au message.
            </p>
          )}
          <h2 className="agro-section">
            <IonIcon icon={peopleOutline} aria-hidden="true" />
            Agronomes disponibles
          </h2>
          <div className="agro-list-area" aria-busy={view === 'loading'}>
            {view === 'loading' && (
              <div className="agro-centre" role="status">
                <IonSpinner name="crescent" aria-label="Chargement des agronomes" />
              </div>
            )}
            {view !== 'loading' && s._offlineSince !== null && (
              <OfflineNote
                className="agro-offline"
                savedAt={s._offlineSince}
                onRetry={() => void s._fetchAgronomes()}
              />
            )}
            {view === 'error' && _buildErrorState(s)}
            {view === 'empty' && _buildEmptyState()}
            {view === 'list' && (
              <ul className="agro-list">
                {s._agronomes.map((row, i) =>
                  _buildAgronomeCard(s, s._buildAgronomeCard(row), `${String(row.id ?? '')}#${i}`),
                )}
              </ul>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
