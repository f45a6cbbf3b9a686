/*
 * Holds the form of the login and sign-up screen and carries out its three actions: sign in, sign
 * up and request a password reset. Setters and actions change fields and then call the inherited
 * `notify`. An action trims the e-mail, raises its own busy flag, awaits the auth client, and ends
 * in a navigation or a message. The screen can be disposed during that wait, so everything after
 * an await that touches navigation, messages or flags first checks `mounted`.
 */
import { isAuthError } from '@supabase/supabase-js';
import type { BackendClient } from '../../backend/client';
import type { Navigator } from '../../main/navigation';
import { debugLog } from '../../lib/log';
import type { MessageQueue } from '../../ui/messages';
import { ScreenState } from '../../ui/screenState';
import {
  resetErrorText,
  translateAuthError,
  validateConfirmation,
  validateEmail,
  validatePassword,
} from './validation';

export interface LoginServices {
  backend: BackendClient;
  nav: Navigator;
  messages: MessageQueue;
  /** Where the sign-up confirmation link returns (the phone app's link scheme); the web needs none. */
  emailRedirect?: string;
}

/**
 * Null and undefined both mean the field has no error: the empty object is the state before any
 * check, while `validate` fills in all three keys.
 */
export interface FieldErrors {
  email?: string | null;
  password?: string | null;
  confirm?: string | null;
}

/** supabase-js returns its errors; throwing them lets one catch tell authentication errors from the rest. */
function raiseUnlessOk(error: unknown): void {
  if (error) throw error;
}

/**
 * Shared by the success, the refusals and the local empty-address error of a reset, so that they
 * replace one another; sign-in and sign-up messages carry no topic.
 */
const RESET_TOPIC = 'password-reset';

export class LoginSignUpState extends ScreenState {
  _isLogin = true;
  _isLoading = false;
  /**
   * Independent of `_isLoading`: a reset can be requested while a sign-in is still running.
   */
  _isSendingReset = false;
  _obscurePassword = true;
  _obscureConfirm = true;
  /**
   * Kept exactly as typed, spaces included; the actions trim a copy when they send it.
   */
  email = '';
  password = '';
  confirmation = '';
  errors: FieldErrors = {};

  constructor(private readonly services: LoginServices) {
    super();
  }

  setEmail(text: string) {
    this.email = text;
    this.notify();
  }
  setPassword(text: string) {
    this.password = text;
    this.notify();
  }
  setConfirmation(text: string) {
    this.confirmation = text;
    this.notify();
  }
  togglePasswordVisibility() {
    this._obscurePassword = !this._obscurePassword;
    this.notify();
  }
  toggleConfirmVisibility() {
    this._obscureConfirm = !this._obscureConfirm;
    this.notify();
  }

  /** The link under the card: the other mode, with an empty form. */
  _switchMode() {
    // Refused during a submission, since its reply would otherwise land on an emptied form in the
    // other mode.
    if (this._isLoading) return;
    this._isLogin = !this._isLogin;
    this.errors = {};
    this.email = '';
    this.password = '';
    this.confirmation = '';
    this._obscurePassword = true;
    this._obscureConfirm = true;
    this.notify();
  }

  _translateAuthError(message: string): string {
    return translateAuthError(message);
  }

  /** `topic`: a later message of the same topic replaces this one (see `BottomMessage.topic`). */
  _showInfo(text: string, topic?: string) {
    this.services.messages.show({ text, color: 'success', durationMs: 5000, topic }, this);
  }

  _showError(text: string, topic?: string) {
    this.services.messages.show({ text, color: 'danger', topic }, this);
  }

  /** Checks every shown field at once; true when none has an error. */
  private validate(): boolean {
    // In login mode the confirmation is not shown, so it is not checked: password `secret123` with
    // an empty confirmation passes there but is compared in sign-up mode.
    this.errors = {
      email: validateEmail(this.email),
      password: validatePassword(this.password),
      confirm: this._isLogin ? null : validateConfirmation(this.confirmation, this.password),
    };
    this.notify();
    return !this.errors.email && !this.errors.password && !this.errors.confirm;
  }

  async _submit(): Promise<void> {
    if (this._isLoading) return;
    if (!this.validate()) return;
    // No await separates the guard above from this line, so a double tap cannot start two
    // requests.
    this._isLoading = true;
    this.notify();
    const auth = this.services.backend.auth;
    const email = this.email.trim();
    try {
      if (this._isLogin) {
        const { error } = await auth.signInWithPassword({ email, password: this.password });
        raiseUnlessOk(error);
        if (this.mounted) this.services.nav.replace({ name: 'scanner' });
      } else {
        const redirect = this.services.emailRedirect;
        // The `options` key is left out entirely when no redirect is configured.
        const { data, error } = await auth.signUp({
          email,
          password: this.password,
          ...(redirect ? { options: { emailRedirectTo: redirect } } : {}),
        });
        raiseUnlessOk(error);
        // A user without a session means the account still awaits confirmation, so the screen
        // stays on the form; with a session it goes to the scanner.
        if (data.user && !data.session) {
          if (this.mounted)
            this._showInfo('Un email de confirmation a été envoyé. Vérifiez votre boîte mail.');
        } else if (this.mounted) {
          this.services.nav.replace({ name: 'scanner' });
        }
      }
    } catch (error) {
      this.reportFailure(error, 'Erreur authentification : ', "Une erreur inattendue s'est produite.");
    } finally {
      // Runs after success, refusal and exception alike, so the form cannot stay locked while the
      // screen is alive.
      if (this.mounted) {
        this._isLoading = false;
        this.notify();
      }
    }
  }

  async _forgotPassword(): Promise<void> {
    if (this._isSendingReset) return;
    const email = this.email.trim();
    // Each answer replaces the previous one still on screen: "sent" must not stay up over a refusal.
    if (email === '') {
      // Returns before the busy flag is raised, because the `finally` that lowers it is not
      // reached from here.
      this._showError('Entrez votre email pour réinitialiser le mot de passe.', RESET_TOPIC);
      return;
    }
    this._isSendingReset = true;
    this.notify();
    try {
      const { error } = await this.services.backend.auth.resetPasswordForEmail(email);
      raiseUnlessOk(error);
      if (this.mounted) this._showInfo(`Email de réinitialisation envoyé à ${email}`, RESET_TOPIC);
    } catch (error) {
      // A failed connection can also arrive as an auth error, so `resetErrorText` receives the
      // whole error rather than just its message.
      if (isAuthError(error)) {
        if (this.mounted) this._showError(resetErrorText(error), RESET_TOPIC);
      } else {
        debugLog('Erreur réinitialisation mot de passe : ', error);
        if (this.mounted) this._showError("Impossible d'envoyer l'email de réinitialisation.", RESET_TOPIC);
      }
    } finally {
      if (this.mounted) {
        this._isSendingReset = false;
        this.notify();
      }
    }
  }

  /** The service's refusal in French; anything else is logged and answered with a fixed text. */
  private reportFailure(error: unknown, logPrefix: string, fallback: string) {
    if (isAuthError(error)) {
      if (this.mounted) this._showError(this._translateAuthError(error.message));
      return;
    }
    // Logged even when the screen has gone; only the message depends on `mounted`.
    debugLog(logPrefix, error);
    if (this.mounted) this._showError(fallback);
  }

  override dispose() {
    super.dispose();
    // Assigned directly rather than through the setters, which would notify a screen already
    // disposed. A request in flight keeps the values it was given.
    this.email = this.password = this.confirmation = '';
  }
}
