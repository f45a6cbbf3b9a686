/*
 * Draws the scanner: the photo or pair of photos, the analysis result, the actions it leads to and
 * the sheet that asks for a photo source. What is shown comes from a `KeloraScreenState`, and taps
 * call back into that object, so the component decides layout but not outcomes. A tap on
 * "Analyser" opens the sheet through the state, the chosen entry starts the pick, and the state's
 * flags then lead the view through preparing, analysing and a result. Effects handle what
 * rendering cannot: scrolling the actions into view, presenting the sheet and fetching later
 * screens when idle.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
} from '@ionic/react';
import { useEffect, useRef } from 'react';
import {
  camera,
  cameraOutline,
  chatbubbleEllipsesOutline,
  headsetOutline,
  imageOutline,
  imagesOutline,
  informationCircleOutline,
  logOutOutline,
  medkitOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { getBackend } from '../../backend/client';
import { preloadRuntime } from '../../diagnosis/interpreter';
import { workerPreprocess } from '../../diagnosis/preprocessWorker';
import type { Navigator } from '../../main/navigation';
import { whenIdle } from '../../main/idle';
import { preloadLaterScreens } from '../../main/screens';
import { getOutbox } from '../../outbox';
import { Diagnoses } from '../../data/diagnoses';
import { getSavedLists } from '../../savedLists';
import { getPlatform } from '../../platform';
import { createAssetReader } from '../../lib/assets';
import { messages } from '../../ui/messages';
import { useScreenState } from '../../ui/screenState';
import { drawPreview, usePhotoPreview } from './preview';
import { KeloraScreenState, MODEL_FAILED_TEXT, SECOND_LOOK_TEXT, TWO_PHOTOS_TEXT } from './state';
import { PhotoPlaceholder, PhotoPreview } from './PhotoPreview';
import './kelora.css';

/**
 * On a short screen the result's actions would sit under the floating "Analyser" button: when a
 * result with actions appears, they are scrolled up into view, clear of it (see their scroll margin).
 */
function useActionsInView(shown: boolean, result: string) {
  const ref = useRef<HTMLDivElement>(null);
  // Runs again when the result text changes even if `shown` stays true, so one result with actions
  // following another is scrolled into view too.
  useEffect(() => {
    const actions = ref.current;
    // The ref is null while no block of actions is rendered, so there is nothing to scroll.
    if (!shown || !actions) return;
    let live = true;
    // Measured once the buttons have their final size (Ionic styles them when they are ready).
    const buttons = [...actions.querySelectorAll('ion-button')] as HTMLIonButtonElement[];
    // `componentOnReady` is called optionally: a button without it contributes undefined, which
    // `Promise.all` accepts as already done. The extra frame lets the layout settle before the
    // scroll position is worked out.
    void Promise.all(buttons.map((b) => b.componentOnReady?.())).then(() =>
      requestAnimationFrame(() => {
        // `nearest` moves the page just as far as needed and not at all when the actions are
        // already in view. `live` stops a late scroll after the result has changed or the screen
        // has gone.
        if (live) actions.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
      }),
    );
    return () => {
      live = false;
    };
  }, [shown, result]);
  return ref;
}

/** The model could not be loaded: say so, and offer to load it again. */
function ModelFailedBand({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="model-band failed" role="alert">
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <span>{MODEL_FAILED_TEXT}</span>
      <IonButton fill="solid" className="model-retry" onClick={onRetry}>
        Réessayer
      </IonButton>
    </div>
  );
}

/** One analysed photo: its downscaled copy, or the file itself where the browser cannot decode it. */
function AnalysedPhoto({ path, label, analysing }: { path: string; label: string; analysing: boolean }) {
  // Undefined until the copy is ready, which leaves the box below empty but of the same class, so
  // the photo's place is held.
  const preview = usePhotoPreview(path, analysing);
  // The browser could not make a copy of this file. `PhotoPreview` tries it as an image and falls
  // back to the placeholder if that fails too.
  if (preview?.kind === 'original') return <PhotoPreview src={preview.path} label={label} />;
  // The canvas ref is a new function on each render, so React calls it again each time, first the
  // old one with null and then the new one with the canvas. `drawPreview` ignores the null and a
  // closed bitmap, whose width is 0, and otherwise draws the copy again.
  return (
    <div className="photo-box">
      {preview?.kind === 'copy' && (
        <canvas ref={(canvas) => drawPreview(canvas, preview.bitmap)} role="img" aria-label={label} />
      )}
    </div>
  );
}

// Fetching and compiling the engine takes a few hundred milliseconds: it starts with the app, so that
// the scanner's model is ready soon after the screen opens.
preloadRuntime();

export function KeloraScreen({ nav }: { nav: Navigator }) {
  const s = useScreenState(
    () =>
      new KeloraScreenState({
        backend: getBackend(),
        diagnoses: new Diagnoses(getBackend(), getOutbox()),
        nav,
        messages,
        photos: getPlatform().photos,
        photoStore: getPlatform().photoStore,
        assets: createAssetReader(),
        preprocess: workerPreprocess(getPlatform().photos),
        savedLists: getSavedLists(),
      }),
  );
  // Held back during an analysis so that the name and the actions of a result being replaced are
  // not offered.
  const accepted = !s.isAnalysing && s.resultAccepted;
  const rejected = s.resultRejected;
  const errorHelp = s.analysisErrorHelp;
  const secondHelp = s.secondPhotoErrorHelp;
  const twoPhotos = s.showsTwoPhotos;
  // One ref serves both blocks of actions, the accepted and the refused one. The result text is
  // passed as well, because it can change while a block stays shown.
  const actionsRef = useActionsInView(accepted || rejected, s.resultText);
  // A result leads to the other screens: their code is fetched once it is drawn, while the grower
  // reads it.
  useEffect(() => {
    // What `whenIdle` returns becomes the effect's cleanup. Without a result the effect returns
    // nothing and starts nothing.
    if (accepted || rejected) return whenIdle(preloadLaterScreens);
  }, [accepted, rejected]);
  const [presentSheet, dismissSheet] = useIonActionSheet();
  useEffect(() => {
    // The sheet follows the state: a tap sets `sheetOpen`, and this effect presents it.
    if (!s.sheetOpen) return;
    // An entry closes the sheet, then picks; the tap's user activation still allows the file chooser.
    const choose = (source: 'camera' | 'gallery') => () => {
      // Picking starts after the sheet has finished closing. Returning false tells Ionic not to
      // dismiss the sheet itself, since the handler already does.
      void dismissSheet().then(() => s._chooseSource(source));
      return false;
    };
    void presentSheet({
      header: s.sheetFor === 'second' ? "Photo d'une autre feuille du même plant" : undefined,
      buttons: [
        { text: 'Prendre une photo', icon: cameraOutline, handler: choose('camera') },
        { text: 'Choisir depuis la galerie', icon: imageOutline, handler: choose('gallery') },
      ],
      // Fires for a chosen entry as well as for a cancelled sheet, so `sheetOpen` is cleared
      // either way and the next tap can open the sheet again.
      onDidDismiss: () => s._closeImageSourceDialog(),
    });
  }, [s, s.sheetOpen, s.sheetFor, presentSheet, dismissSheet]);

  // The model band has three cases: loading, failed with a retry, or absent once loaded. In the
  // photo area `preparingPhoto` alone replaces the main photo with a placeholder, but with
  // `addingSecond` the first photo stays and the placeholder goes into the second slot. The
  // confidence line needs a value above 0, so an analysis that ended in an error, with confidence
  // 0, shows no percentage. The block of spacing at the end of the body leaves room for the
  // floating button, which is disabled during an analysis.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="kelora-bar">
          <IonTitle>Kelora Pro — Scanner</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => s._openHistory()} aria-label="Historique">
              <IonIcon slot="icon-only" icon={timeOutline} />
            </IonButton>
            <IonButton onClick={() => void s._logout()} aria-label="Se déconnecter">
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!s.modelLoaded && !s.modelFailed && (
          <div className="model-band" role="status">
            <IonSpinner name="crescent" />
            <span>Chargement du modèle IA...</span>
          </div>
        )}
        {s.modelFailed && <ModelFailedBand onRetry={() => void s._retryModelLoad()} />}
        <div className="scanner-body">
          {/* The first photo keeps its place when the other leaf's joins it: its copy is not made again. */}
          <div className={twoPhotos ? 'photo-area pair' : 'photo-area'}>
            {s.preparingPhoto && !s.addingSecond ? (
              <PhotoPlaceholder text="Préparation de la photo..." />
            ) : s.pickedPhoto ? (
              <AnalysedPhoto
                analysing={s.isAnalysing}
                path={s.pickedPhoto}
                label={twoPhotos ? 'Photo de la première feuille' : 'Photo analysée'}
              />
            ) : (
              <div className="photo-empty">
                <IonIcon icon={cameraOutline} />
                <span>Analyser une feuille de tomate</span>
              </div>
            )}
            {twoPhotos &&
              (s.preparingPhoto || !s.secondPhoto ? (
                <PhotoPlaceholder text="Préparation de la photo..." />
              ) : (
                <AnalysedPhoto
                  analysing={s.isAnalysing}
                  path={s.secondPhoto}
                  label="Photo de l'autre feuille"
                />
              ))}
          </div>

          {s.isAnalysing && (
            <div className="analysing">
              <IonProgressBar type="indeterminate" />
              <span>Analyse en cours...</span>
            </div>
          )}

          {!s.isAnalysing && (
            <div className="result">
              <div className={`result-line ${accepted ? 'accepted' : 'plain'}`} data-testid="result">
                {accepted ? s.displayName : s.resultText}
              </div>
              {s.confidence > 0 && (
                <div className="confidence" data-testid="confidence">
                  Confiance : {s.confidenceText}%
                </div>
              )}
              {s.photoCount === 2 && (
                <div className="photo-count">
                  <IonIcon icon={imagesOutline} aria-hidden="true" />
                  {TWO_PHOTOS_TEXT}
                </div>
              )}
              {rejected && (
                <div className="result-help" data-testid="result-help">
                  <IonIcon icon={informationCircleOutline} aria-hidden="true" />
                  <div>
                    {s.rejectedAdvice.map((text) => (
                      <p key={text}>{text}</p>
                    ))}
                  </div>
                </div>
              )}
              {secondHelp && <ErrorHelp text={secondHelp} testId="second-photo-help" />}
              {errorHelp && <ErrorHelp text={errorHelp} testId="result-help" />}
            </div>
          )}

          {accepted && (
            <div className="actions" ref={actionsRef}>
              <IonButton expand="block" className="action-details" onClick={() => s._openDetails()}>
                <IonIcon slot="start" icon={medkitOutline} />
                VOIR LE TRAITEMENT
              </IonButton>
              <IonButton expand="block" className="action-whatsapp" onClick={() => s._openAgronomes()}>
                <IonIcon slot="start" icon={headsetOutline} />
                CONTACTER UN AGRONOME
              </IonButton>
              <IonButton
                expand="block"
                className="action-wolof"
                onClick={() => s._openWolofChat(s.displayName)}
              >
                <IonIcon slot="start" icon={chatbubbleEllipsesOutline} />
                DEMANDER CONSEIL EN WOLOF
              </IonButton>
            </div>
          )}
          {rejected && (
            <div className="actions" ref={actionsRef}>
              {s.secondLookOffered && (
                <>
                  <p className="second-look-help">{SECOND_LOOK_TEXT}</p>
                  <IonButton
                    expand="block"
                    className="action-second-look"
                    onClick={() => s._showImageSourceDialog('second')}
                  >
                    <IonIcon slot="start" icon={imagesOutline} />
                    Ajouter une photo d'une autre feuille
                  </IonButton>
                </>
              )}
              <IonButton expand="block" className="action-whatsapp" onClick={() => s._openAgronomes()}>
                <IonIcon slot="start" icon={headsetOutline} />
                CONTACTER UN AGRONOME
              </IonButton>
            </div>
          )}
          <div className="fab-space" />
        </div>
        <div className="analyse-fab" slot="fixed">
          <IonButton shape="round" disabled={s.isAnalysing} onClick={() => s._showImageSourceDialog()}>
            <IonIcon slot="start" icon={camera} />
            Analyser
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** What went wrong with a photo and what to do, under the result. */
function ErrorHelp({ text, testId }: { text: string; testId: string }) {
  // The status role announces the text without interrupting, unlike the alert used when the model
  // fails. `testId` tells the help for a second photo from the help for the main one.
  return (
    <div className="result-help error" data-testid={testId} role="status">
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <div>
        <p>{text}</p>
      </div>
    </div>
  );
}
