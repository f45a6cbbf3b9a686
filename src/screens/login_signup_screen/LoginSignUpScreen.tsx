/*
 * Draws one form that serves both login and sign-up, choosing titles, fields, hints and button
 * text from the state object's mode flag at render time. Typed text goes straight into that state
 * object, which holds the values, errors and busy flags and runs the requests, so the components
 * here keep no form data of their own. Enter in the last field, the form's submit event and the
 * button all end in the same submit call. While a submit is pending the inputs and the buttons
 * that start requests are disabled.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, leaf, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { getPlatform } from '../../platform';
import { getBackend } from '../../backend/client';
import type { Navigator } from '../../main/navigation';
import { messages } from '../../ui/messages';
import { useScreenState } from '../../ui/screenState';
import { LoginSignUpState } from './state';
import './login.css';

/**
 * The first load error swaps the image for the leaf icon for as long as the component is mounted.
 * The image element leaves the tree with that swap, so a broken file is not requested again and
 * again.
 */
function Logo() {
  const [failed, setFailed] = useState(false);
  return (
    <div className="login-logo">
      {failed ? (
        <IonIcon icon={leaf} color="primary" data-testid="logo-fallback" />
      ) : (
        <img src="assets/logo.png" alt="Kelora Pro" onError={() => setFailed(true)} />
      )}
    </div>
  );
}

/** One field: hint, leading icon, filled background, outline on focus, red outline and text on error. */
function _inputDecoration(props: {
  /**
   * Used twice, as the placeholder and as the accessible name, because the field has no visible
   * label.
   */
  hint: string;
  icon: string;
  type: 'email' | 'password' | 'text';
  value: string;
  /**
   * Null, undefined and an empty string all mean no error: neither the red outline nor the text
   * line appears.
   */
  error?: string | null;
  disabled: boolean;
  /**
   * Sets only the key's caption on a touch keyboard; what Enter does is decided by onEnter, so the
   * two have to be changed together.
   */
  enterKey: 'next' | 'done';
  onEnter: () => void;
  onChange: (text: string) => void;
  trailing?: ReactNode;
  autocomplete?: 'email' | 'current-password' | 'new-password';
  /**
   * Also forms the DOM id, for example "confirm" gives "login-confirm", which focusField looks up.
   * Renaming one without the other stops the jump between fields.
   */
  testId: string;
}) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      // Keeps the browser from also submitting the surrounding form, so Enter does just what
      // onEnter says, which in a "next" field is a move of focus.
      e.preventDefault();
      props.onEnter();
    }
  };
  return (
    <div className="login-field-wrap">
      <div className={`login-field${props.error ? ' invalid' : ''}`}>
        <IonIcon icon={props.icon} className="login-field-icon" />
        <IonInput
          id={`login-${props.testId}`}
          data-testid={props.testId}
          aria-label={props.hint}
          placeholder={props.hint}
          type={props.type}
          inputmode={props.type === 'email' ? 'email' : undefined}
          enterkeyhint={props.enterKey}
          autocomplete={props.autocomplete}
          value={props.value}
          disabled={props.disabled}
          onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
          onKeyDown={onKeyDown}
        />
        {props.trailing}
      </div>
      {props.error && <div className="login-field-error">{props.error}</div>}
    </div>
  );
}

/** The keyboard's "next" key: focus moves to the named field. */
function focusField(name: 'password' | 'confirm') {
  // Ionic's setFocus reaches the native input inside the component. The optional call makes this a
  // no-op when the field is not rendered, as with "confirm" in login mode.
  void (document.getElementById(`login-${name}`) as HTMLIonInputElement | null)?.setFocus();
}

/**
 * Holds no state: the caller passes the current flag and flips it in onToggle. The crossed-out eye
 * stands for hidden text, so the icon shows the present condition and not the result of a press.
 */
function EyeButton({ hidden, onToggle, label }: { hidden: boolean; onToggle: () => void; label: string }) {
  return (
    <IonButton fill="clear" color="medium" className="login-eye" onClick={onToggle} aria-label={label}>
      <IonIcon slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} />
    </IonButton>
  );
}

export function LoginSignUpScreen({ nav }: { nav: Navigator }) {
  const s = useScreenState(
    () =>
      new LoginSignUpState({
        backend: getBackend(),
        nav,
        messages,
        emailRedirect: getPlatform().authRedirect,
      }),
  );
  // Read once per render, so titles, fields and actions of one pass all agree on the mode.
  const login = s._isLogin;

  // This builder and the two below are called as functions, not used as JSX tags. They are new
  // functions on each render, so as component types they would make React remount the input and
  // lose focus and caret.
  const _buildEmailField = () =>
    _inputDecoration({
      hint: 'Email',
      icon: mailOutline,
      type: 'email',
      value: s.email,
      error: s.errors.email,
      disabled: s._isLoading,
      enterKey: 'next',
      onEnter: () => focusField('password'),
      onChange: (t) => s.setEmail(t),
      autocomplete: 'email',
      testId: 'email',
    });

  /** The two password fields differ only in their texts, flag, key and action. */
  const passwordField = (
    which: 'password' | 'confirm',
    props: Pick<
      Parameters<typeof _inputDecoration>[0],
      'hint' | 'value' | 'error' | 'enterKey' | 'onEnter' | 'onChange' | 'autocomplete'
    >,
  ) => {
    // Each password field has its own flag, so revealing one leaves the other masked. The flag
    // drives both the input type and the eye icon.
    const hidden = which === 'password' ? s._obscurePassword : s._obscureConfirm;
    return _inputDecoration({
      ...props,
      icon: lockClosedOutline,
      type: hidden ? 'password' : 'text',
      disabled: s._isLoading,
      testId: which,
      trailing: (
        <EyeButton
          hidden={hidden}
          onToggle={() => (which === 'password' ? s.togglePasswordVisibility() : s.toggleConfirmVisibility())}
          label={which === 'password' ? 'Afficher le mot de passe' : 'Afficher la confirmation'}
        />
      ),
    });
  };

  const _buildPasswordField = () =>
    passwordField('password', {
      hint: 'Mot de passe',
      value: s.password,
      error: s.errors.password,
      enterKey: login ? 'done' : 'next',
      // Password is the last field in login mode, so Enter submits there; in sign-up the
      // confirmation follows and takes the focus. The enterKey caption above makes the same
      // choice.
      onEnter: () => (login ? void s._submit() : focusField('confirm')),
      onChange: (t) => s.setPassword(t),
      autocomplete: login ? 'current-password' : 'new-password',
    });

  const _buildConfirmField = () =>
    passwordField('confirm', {
      hint: 'Confirmer le mot de passe',
      value: s.confirmation,
      error: s.errors.confirm,
      enterKey: 'done',
      onEnter: () => void s._submit(),
      onChange: (t) => s.setConfirmation(t),
      autocomplete: 'new-password',
    });

  return (
    <IonPage>
      <IonContent className="login-content" scrollY>
        <div className="login-column">
          <Logo />
          <h1 className="login-title">{login ? 'BIENVENUE SUR KELORA PRO' : 'CRÉER UN COMPTE'}</h1>
          <p className="login-subtitle">
            {login ? 'Connectez-vous pour continuer' : 'Rejoignez la communauté Kelora'}
          </p>
          <form
            className="login-card"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would perform its own form submission and reload the
              // page, dropping the typed text.
              e.preventDefault();
              void s._submit();
            }}
          >
            {_buildEmailField()}
            {_buildPasswordField()}
            {!login && _buildConfirmField()}
            {login && (
              <div className="login-forgot">
                <IonButton
                  fill="clear"
                  size="small"
                  disabled={s._isLoading || s._isSendingReset}
                  onClick={() => void s._forgotPassword()}
                >
                  {s._isSendingReset ? 'Envoi en cours...' : 'Mot de passe oublié ?'}
                </IonButton>
              </div>
            )}
            <IonButton
              expand="block"
              className="login-submit"
              disabled={s._isLoading}
              onClick={() => void s._submit()}
              data-testid="submit"
            >
              {s._isLoading ? (
                <IonSpinner name="crescent" color="light" />
              ) : login ? (
                'CONNEXION'
              ) : (
                "S'INSCRIRE"
              )}
            </IonButton>
          </form>
          <p className="login-switch">
            {login ? 'Pas encore de compte ? ' : 'Déjà un compte ? '}
            <a
              href="#"
              onClick={(e) => {
                // Stops the "#" link from changing the address and jumping to the top. The link
                // needs no disabled look of its own, since _switchMode ignores presses during a
                // submit.
                e.preventDefault();
                s._switchMode();
              }}
            >
              {login ? "S'inscrire" : 'Se connecter'}
            </a>
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
