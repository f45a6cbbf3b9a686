// The WhatsApp contact: the prepared message, the phone number cleaning and the chat address.

/** The disease name as shown and sent: surrounding white space removed. */
export function trimmedDisease(nomMaladie: string): string {
  return nomMaladie.trim();
}

/** A disease is named when its trimmed text is not empty and is not, as a whole, "non reconnu". */
export function isKnownDisease(nomMaladie: string): boolean {
  const name = trimmedDisease(nomMaladie);
  return name !== '' && name.toLowerCase() !== 'non reconnu';
}

export function whatsAppMessage(name: string, nomMaladie: string): string {
  const greeting = `Bonjour ${name}, je suis agriculteur et j'utilise l'application Kelora Pro.`;
  const request = isKnownDisease(nomMaladie)
    ? `\n\nMon application a détecté la maladie suivante sur mes plants de tomates : *${trimmedDisease(nomMaladie)}*.\n\nPourriez-vous m'aider avec des conseils de traitement ?`
    : "\n\nJ'ai besoin de conseils concernant mes plants de tomates.";
  return greeting + request;
}

/** Drops white space (JavaScript's `\s` is Unicode-aware: no-break space, BOM, tabs…) and + - ( ). */
export function cleanPhoneNumber(phone: string): string {
  return phone.replace(/[\s+\-()]/g, '');
}

/** ASCII digits only (`\d` in JavaScript never matches other scripts' digits). */
export function isValidPhoneNumber(cleaned: string): boolean {
  return /^\d+$/.test(cleaned);
}

/** base + number + "?text=" + the message percent-encoded as a URI component (spaces as %20). */
export function chatAddress(base: string, cleanedNumber: string, message: string): string {
  return `${base}${cleanedNumber}?text=${encodeURIComponent(message)}`;
}
