/*
 * Draws the chat page and wires its controls to one WolofChatScreenState, which holds the
 * conversation, the input text and the flags. Clicks, typing and the language picker call methods
 * of that object, and the page is drawn from its fields; the component itself keeps only two
 * element references. Two effects carry what drawing cannot: one lends the object the scrolling
 * list, the other puts the cursor where a dictation left it. Backend, messages and speech services
 * are handed in at construction, which lets the tests put scripted ones in their place.
 */
import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  cloudOfflineOutline,
  languageOutline,
  leafOutline,
  mic,
  micOffOutline,
  send,
  stop,
  volumeHighOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { getBackend } from '../../backend/client';
import type { Navigator } from '../../main/navigation';
import { getPlatform } from '../../platform';
import { ScreenBar } from '../../ui/ScreenBar';
import { messages } from '../../ui/messages';
import { useScreenState } from '../../ui/screenState';
import { INPUT_BAR_ID, WolofChatScreenState, bubbleOf, type ChatMessage } from './state';
import './wolof_chat.css';

/** After the next frame has been drawn. */
function afterNextFrame(action: () => void): void {
  // A frame callback runs before that frame is painted. The zero timeout queued from it runs as a
  // later task, so a scroll measures the list with the new bubble rather than at its old height.
  requestAnimationFrame(() => setTimeout(action, 0));
}

/**
 * bubbleOf fills in what a message lacks, with the selected language standing in for a missing
 * one. The index can serve as key because messages are appended or replaced in place; inserting or
 * removing one in the middle would make React match bubbles to the wrong messages.
 */
function _buildMessage(s: WolofChatScreenState, message: ChatMessage, index: number) {
  const { mine, text, language, offline } = bubbleOf(message, s.selectedLanguage);
  // An offline answer carries its notice as the first line of its text: "note\na\nb" gives note
  // "note" and answer ["a", "b"], joined again below. Other messages leave both empty and are
  // drawn whole.
  const [note, ...answer] = offline ? text.split('\n') : [];
  return (
    <div key={index} className={`bubble-row ${mine ? 'mine' : 'theirs'}`}>
      <div
        className="bubble"
        data-testid={mine ? 'user-bubble' : 'bot-bubble'}
        lang={mine ? undefined : language === 'fr' ? 'fr' : 'wo'}
      >
        {offline ? (
          <div>
            <p className="offline-note">
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
              {note}
            </p>
            <p>{answer.join('\n')}</p>
          </div>
        ) : (
          <p>{text}</p>
        )}
        {!mine && (
          <IonButton
            fill="clear"
            className="speak"
            aria-label="Écouter la réponse"
            title="Écouter la réponse"
            onClick={() => void s._speakMessage(text, language)}
          >
            <IonIcon slot="icon-only" icon={volumeHighOutline} />
          </IonButton>
        )}
      </div>
    </div>
  );
}

export function WolofChatScreen({ diseaseName, nav }: { diseaseName: string; nav: Navigator }) {
  // The object is built inside a function, not passed ready made: an argument built here would be
  // constructed again at each render, and construction already starts the speech services.
  const s = useScreenState(
    () =>
      new WolofChatScreenState(diseaseName, {
        backend: getBackend(),
        messages,
        recognizer: getPlatform().speechRecognizer,
        synthesizer: getPlatform().createSpeechSynthesizer(),
        afterNextFrame,
      }),
  );
  const content = useRef<HTMLIonContentElement>(null);
  const input = useRef<HTMLInputElement>(null);

  // The state object may scroll only through what is attached here. Both closures read
  // content.current at the time of the call, so they cope with an element that is not there.
  useEffect(() => {
    s.attachMessageList({
      // offsetParent is null when the element or one of its ancestors has display: none, so a page
      // kept in the DOM but hidden does not count as shown.
      isShown: () => !!content.current && content.current.offsetParent !== null,
      scrollToEnd: (ms) => void content.current?.scrollToBottom(ms),
    });
    // Takes the list back on unmount, so that a scroll still waiting for its frame finds no list.
    return () => s.attachMessageList(null);
  }, [s]);

  // A dictation wrote the input: the cursor goes to its end.
  useEffect(() => {
    // inputVersion is a dependency because the position alone can repeat: results "naka" and
    // "fajj" both end at 4, and without the version the second would not move the cursor.
    const field = input.current;
    // A field without focus is left alone, as there is no visible cursor to place.
    if (field && document.activeElement === field)
      field.setSelectionRange(s.inputSelection, s.inputSelection);
  }, [s, s.inputVersion, s.inputSelection]);

  // Null for a blank context; the banner row is then left out.
  const banner = s.contextBanner;
  return (
    <IonPage className="wolof-chat">
      <ScreenBar
        title="Assistant Kelora Pro"
        onBack={() => nav.back()}
        end={
          <IonButton
            aria-label="Arrêter la lecture audio"
            title="Arrêter la lecture audio"
            onClick={() => s._stopAudio()}
          >
            <IonIcon slot="icon-only" icon={volumeMuteOutline} />
          </IonButton>
        }
      >
        <div className="language-bar">
          <IonIcon icon={languageOutline} aria-hidden="true" />
          {/* The phone's own picker: large, familiar, and lighter than a popover. */}
          <label className="language-select">
            <span>Langue :</span>
            <select value={s.selectedLanguage} onChange={(e) => s._changeLanguage(e.target.value)}>
              <option value="wo">Wolof</option>
              <option value="fr">Français</option>
            </select>
          </label>
          <IonIcon
            className={`mic-status ${s.speechAvailable ? 'on' : 'off'}`}
            icon={s.speechAvailable ? mic : micOffOutline}
            role="img"
            aria-label={
              s.speechAvailable ? 'Reconnaissance vocale disponible' : 'Reconnaissance vocale indisponible'
            }
            data-testid="mic-status"
          />
        </div>
        {banner !== null && (
          <div className="context-banner" data-testid="context-banner">
            <IonIcon icon={leafOutline} aria-hidden="true" />
            <span>Contexte : {banner}</span>
          </div>
        )}
      </ScreenBar>
      <IonContent ref={content} className="chat-list">
        <div className="chat-messages" role="log" aria-live="polite">
          {s.chat.map((m, i) => _buildMessage(s, m, i))}
        </div>
      </IonContent>
      <IonFooter className="chat-footer" id={INPUT_BAR_ID}>
        {s.isSending && (
          <div className="busy-row" role="status">
            <IonSpinner name="crescent" />
            <span>L'assistant réfléchit...</span>
          </div>
        )}
        <form
          className="input-bar"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the conversation.
            e.preventDefault();
            // The buttons are disabled while a question is pending, but the rule does not rest on
            // them: _sendMessage itself ignores a blank question and a second one sent too early.
            void s._sendMessage();
          }}
        >
          <input
            ref={input}
            type="text"
            className="chat-input"
            enterKeyHint="send"
            maxLength={2000}
            placeholder={s.inputHint}
            aria-label={s.inputHint}
            value={s.input}
            onChange={(e) => s.setInput(e.target.value)}
          />
          <IonButton
            shape="round"
            className={`mic-button ${s.isListening ? 'listening' : ''}`}
            disabled={s.isSending}
            aria-label={s.isListening ? 'Arrêter le microphone' : 'Parler'}
            title={s.isListening ? 'Arrêter le microphone' : 'Parler'}
            onClick={() => void s._toggleListening()}
          >
            <IonIcon slot="icon-only" icon={s.isListening ? stop : mic} />
          </IonButton>
          <IonButton
            shape="round"
            className="send-button"
            type="submit"
            disabled={s.isSending}
            aria-label="Envoyer"
            title="Envoyer"
          >
            <IonIcon slot="icon-only" icon={send} />
          </IonButton>
        </form>
      </IonFooter>
    </IonPage>
  );
}
