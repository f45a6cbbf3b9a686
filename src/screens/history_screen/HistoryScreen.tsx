/*
 * Draws the list of past diagnoses from a `HistoryScreenState`, which holds the data while this
 * code handles markup, the confirmation alert and the slide animation. `s.view` chooses between
 * the loading, error, empty and list displays. A swipe or a tap on the bin calls `_askDeletion`;
 * once `s.confirming` holds a card, an effect presents the alert, and the answer returns through
 * `_answerDeletion`. The sliding elements are kept by card key so that the answer can animate or
 * close the right one.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import { useEffect, useRef } from 'react';
import {
  checkmarkCircleOutline,
  chevronForward,
  cloudOfflineOutline,
  cloudUploadOutline,
  leafOutline,
  refreshOutline,
  timeOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { getBackend } from '../../backend/client';
import { Diagnoses } from '../../data/diagnoses';
import type { Navigator } from '../../main/navigation';
import { ScreenBar } from '../../ui/ScreenBar';
import { OfflineNote } from '../../ui/OfflineNote';
import { getSavedLists } from '../../savedLists';
import { messages } from '../../ui/messages';
import { useScreenState } from '../../ui/screenState';
import { getOutbox } from '../../outbox';
import { HistoryScreenState, WAITING_TEXT, type HistoryCard } from './state';
import './history.css';

/**
 * One row of the list, with no state of its own. `onDelete` is wired twice because a full swipe
 * and a tap on the uncovered bin are separate events. `slidingRef` hands the element up to the
 * screen, which slides it out or closes it once the grower has answered.
 */
function Card({
  card,
  onOpen,
  onDelete,
  slidingRef,
}: {
  card: HistoryCard;
  onOpen: () => void;
  onDelete: () => void;
  slidingRef: (el: HTMLIonItemSlidingElement | null) => void;
}) {
  // A card without a catalogue entry has no details to show, so it is neither a button nor
  // clickable and gets no chevron. It can still be swiped.
  const opens = card.entry !== undefined;
  return (
    <IonItemSliding ref={slidingRef} className="history-sliding" data-testid="history-card">
      <IonItem
        lines="none"
        className="history-card"
        button={opens}
        detail={false}
        onClick={opens ? onOpen : undefined}
      >
        <div className={`history-badge ${card.healthy ? 'healthy' : 'sick'}`} data-testid="badge">
          <IonIcon
            icon={card.healthy ? checkmarkCircleOutline : warningOutline}
            aria-label={card.healthy ? 'Plante saine' : 'Problème détecté'}
          />
        </div>
        <div className="history-main">
          <div className="history-name" data-testid="card-name">
            {card.name}
          </div>
          {card.waiting && (
            <div className="history-waiting" data-testid="card-waiting">
              <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
              {WAITING_TEXT}
            </div>
          )}
          <div className="history-date" data-testid="card-date">
            {card.dateText}
          </div>
        </div>
        <div className="history-confidence">
          <div
            className={`history-confidence-value ${card.confidenceHigh ? 'high' : 'low'}`}
            data-testid="card-confidence"
          >
            {card.confidenceText}
          </div>
          <div className="history-confidence-label">confiance</div>
        </div>
        {opens && <IonIcon className="history-chevron" icon={chevronForward} data-testid="chevron" />}
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={onDelete}>
        <IonItemOption color="danger" expandable onClick={onDelete}>
          <IonIcon slot="icon-only" icon={trashOutline} aria-label="Supprimer" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** A confirmed card slides out towards the start, then the gap closes. */
async function slideOut(el: HTMLElement): Promise<void> {
  // The closing animation needs a start in pixels, since a height of `auto` cannot be animated.
  const height = el.offsetHeight;
  const margin = getComputedStyle(el).marginBottom;
  // `forwards` holds the card out of view once this step ends; without it the card would jump back
  // while the gap closes.
  await el.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(-100%)' }], {
    duration: 180,
    easing: 'ease-in',
    fill: 'forwards',
  }).finished;
  // The margin shrinks with the height, or a strip would remain until the card is removed. With
  // the first step this takes 180 + 150 = 330 ms. The end values stay applied afterwards, so a
  // card that is kept after all needs its animations cancelled.
  await el.animate(
    [
      { height: `${height}px`, marginBottom: margin },
      { height: '0px', marginBottom: '0px' },
    ],
    { duration: 150, easing: 'ease-out', fill: 'forwards' },
  ).finished;
}

/** The signed-in grower's saved diagnoses, newest first, with swipe to delete and undo. */
export function HistoryScreen({ nav }: { nav: Navigator }) {
  const s = useScreenState(
    () =>
      new HistoryScreenState({
        diagnoses: new Diagnoses(getBackend(), getOutbox()),
        nav,
        messages,
        savedLists: getSavedLists(),
      }),
  );
  // Starts the first load after mounting, once for each state object. `s` must therefore stay the
  // same object between renders, or every render would load again.
  useEffect(() => {
    void s._initializeAndFetch();
  }, [s]);

  // Elements by card key, in a ref because filling it must not cause a render and because the
  // alert's handler reads it long after the render that presented the alert.
  const sliding = useRef(new Map<string, HTMLIonItemSlidingElement>());
  const [presentAlert, dismissAlert] = useIonAlert();
  // The confirmation is presented imperatively: Ionic moves overlays in the DOM, which React must not unmount.
  useEffect(() => {
    // The effect also runs when `confirming` is emptied, and then has nothing to present.
    const card = s.confirming;
    if (!card) return;
    void presentAlert({
      header: 'Supprimer ce diagnostic ?',
      message: 'Cette action est irréversible.',
      cssClass: 'history-confirm',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Supprimer', role: 'destructive', cssClass: 'history-confirm-delete' },
      ],
      // Any other way of closing it (backdrop, back button) answers no.
      onDidDismiss: async (event) => {
        const yes = event.detail.role === 'destructive';
        // Looked up when the alert closes, not when it opens, as the card may have been drawn
        // again or removed meanwhile. Without an element the animation is skipped but the answer
        // is still given.
        const el = sliding.current.get(card.key);
        // A card with neither a usable id nor a waiting diagnosis does not slide out, even after a
        // yes. The slide is awaited before the answer is given, so that the list does not change
        // under a moving card.
        if (yes && (card.id !== null || card.waiting) && el && s.mounted) await slideOut(el);
        // `_answerDeletion` stands first in the condition so that it runs for a no as well, and
        // when the element is gone. A false result means the card stays and has to be put back.
        if (!s._answerDeletion(yes) && el) {
          // Cancelling drops the held end values, which would otherwise leave the card off to the
          // side with no height. `close` then undoes the swipe that uncovered the bin.
          for (const animation of el.getAnimations()) animation.cancel();
          void el.close();
        }
      },
    });
  }, [s, s.confirming, presentAlert]);
  // The alert lives outside this component's markup, so leaving the screen must dismiss it
  // explicitly. Its role is then not `destructive`, which counts as a no.
  useEffect(() => () => void dismissAlert(), [dismissAlert]);

  const view = s.view;
  const waitingCards = s.waitingCards;
  // Shared by the full list and by the waiting cards of the error view, so both open, delete and
  // animate alike.
  const cardOf = (card: HistoryCard) => (
    <Card
      key={card.key}
      card={card}
      onOpen={() => s._openDetails(card)}
      onDelete={() => s._askDeletion(card)}
      slidingRef={(el) => {
        // React passes null when the element goes. The callback is also new on each render, so an
        // entry is deleted and set again each time; the map ends up with the mounted cards only.
        if (el) sliding.current.set(card.key, el);
        else sliding.current.delete(card.key);
      }}
    />
  );
  // The refresh button, the pull gesture, the retry button and the offline note all lead to
  // `_fetchHistory`. Pulling is disabled during a load, and in the error view, where the retry
  // button serves instead.
  return (
    <IonPage>
      <ScreenBar
        title="Historique des diagnostics"
        onBack={() => nav.back()}
        className="history-bar"
        end={
          <IonButton onClick={() => void s._fetchHistory()} aria-label="Actualiser" title="Actualiser">
            <IonIcon slot="icon-only" icon={refreshOutline} />
          </IonButton>
        }
      />
      <IonContent className={`history-content history-view-${view}`}>
        <IonRefresher
          slot="fixed"
          disabled={view === 'loading' || view === 'error'}
          onIonRefresh={(event) => {
            // The loading view replaces the list at once; the pull indicator need not wait for it.
            void event.detail.complete();
            void s._fetchHistory();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>

        {view === 'loading' && (
          <div className="history-centre" role="status" aria-label="Chargement de l'historique">
            <IonSpinner name="crescent" />
          </div>
        )}

        {view === 'error' && waitingCards.length > 0 && (
          // Without network the diagnoses kept on the phone are still there to see (and delete).
          <div className="history-list history-list-waiting">{waitingCards.map(cardOf)}</div>
        )}
        {view === 'error' && (
          <div
            className={`history-centre history-message${waitingCards.length > 0 ? ' history-error-below' : ''}`}
            data-testid="history-error"
          >
            <IonIcon icon={cloudOfflineOutline} />
            <p>{"Impossible de charger l'historique.\nVérifiez votre connexion."}</p>
            <IonButton className="history-retry" onClick={() => void s._fetchHistory()}>
              <IonIcon slot="start" icon={refreshOutline} />
              Réessayer
            </IonButton>
          </div>
        )}

        {(view === 'empty' || view === 'list') && s.offlineSince !== null && (
          <OfflineNote
            className="history-offline"
            savedAt={s.offlineSince}
            onRetry={() => void s._fetchHistory()}
          />
        )}

        {view === 'empty' && (
          <div className="history-empty history-message" data-testid="history-empty">
            <IonIcon icon={timeOutline} />
            <p>{'Aucun diagnostic enregistré.\nCommencez par scanner une feuille de tomate.'}</p>
          </div>
        )}

        {view === 'list' && (
          <>
            <div className="history-banner">
              <IonIcon icon={leafOutline} />
              <span className="history-count" data-testid="history-count">
                {s.countText}
              </span>
              <span className="history-hint">Balayez pour supprimer</span>
            </div>
            <div className="history-list">{s.cards.map(cardOf)}</div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
