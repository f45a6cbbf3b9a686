// Form rules of the login and sign-up screen, tried in order; the first that applies gives the error.

// ASCII \w; the hyphens are literal characters; $ is the very end of the text.
const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function validateEmail(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return "L'email est requis";
  if (!EMAIL_PATTERN.test(trimmed)) return 'Email invalide';
  return null;
}

/** Passwords are taken exactly as typed: never trimmed, length in UTF-16 code units. */
export function validatePassword(text: string): string | null {
  if (text === '') return 'Le mot de passe est requis';
  if (text.length < 6) return 'Minimum 6 caractères';
  return null;
}

export function validateConfirmation(text: string, password: string): string | null {
  if (text === '') return 'Veuillez confirmer le mot de passe';
  if (text !== password) return 'Les mots de passe ne correspondent pas';
  return null;
}

const AUTH_TRANSLATIONS: Array<[string, string]> = [
  ['Invalid login credentials', 'Email ou mot de passe incorrect.'],
  ['Email not confirmed', 'Veuillez confirmer votre email avant de vous connecter.'],
  ['User already registered', 'Un compte existe déjà avec cet email.'],
  ['Password should be at least', 'Le mot de passe doit contenir au moins 6 caractères.'],
  // The service's limits on repeated attempts and e-mails: a grower must not read them in English.
  ['Request rate limit reached', 'Trop de tentatives. Réessayez dans quelques minutes.'],
  ['Email rate limit exceeded', "Trop d'emails demandés. Réessayez plus tard."],
  [
    'For security purposes, you can only request this after',
    'Par sécurité, patientez une minute avant de redemander un email.',
  ],
];

/** The French text for an authentication error's message; unknown messages are shown as they are. */
export function translateAuthError(message: string): string {
  return AUTH_TRANSLATIONS.find(([english]) => message.includes(english))?.[1] ?? message;
}

const RESET_FAILED = "Impossible d'envoyer l'email de réinitialisation.";

/** What the service's refusal of a password-reset request is made of (an authentication error). */
export interface ResetRefusal {
  message: string;
  status?: number;
  code?: string;
}

/**
 * The French text for a refused or failed password-reset request. Every case says that no e-mail
 * went out, and what to do; none passes the service's English through.
 */
export function resetErrorText({ message, status, code }: ResetRefusal): string {
  if (status === 429) {
    // The hourly allowance of the project, not the one-minute interval: waiting a minute is not enough.
    if (/email rate limit exceeded/i.test(message)) return "Trop d'emails demandés. Réessayez plus tard.";
    return 'Trop de demandes : patientez une minute avant de redemander un email.';
  }
  if (!status) return `${RESET_FAILED} Vérifiez votre connexion.`;
  if (code === 'validation_failed' || code === 'email_address_invalid')
    return "Cette adresse email n'est pas valide.";
  const known = translateAuthError(message);
  return known !== message ? known : RESET_FAILED;
}
