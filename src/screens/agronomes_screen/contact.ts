// The WhatsApp contact: the prepared message, the phone number cleaning, the chat address and the
// photo that goes with the message.
import { detectFormat, type ImageFormat } from '../../diagnosis/format';

/** What the scanner passes for a photo it did not recognise: the message asks for advice in general. */
export const UNRECOGNISED_DISEASE = 'non reconnu';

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

/** Picture formats that messaging apps show as a photo: type and file extension. */
const SHAREABLE: Partial<Record<ImageFormat, [type: string, extension: string]>> = {
  jpeg: ['image/jpeg', 'jpg'],
  png: ['image/png', 'png'],
  webp: ['image/webp', 'webp'],
  gif: ['image/gif', 'gif'],
  bmp: ['image/bmp', 'bmp'],
};

/**
 * The photo as a file to share, named and typed by its content (the type a stored photo carries
 * may be missing or wrong, and share sheets check both); null when it is no picture they take.
 */
export async function photoFile(photo: Blob): Promise<File | null> {
  const format = detectFormat(new Uint8Array(await photo.slice(0, 32).arrayBuffer()));
  const shareable = format ? SHAREABLE[format] : undefined;
  if (!shareable) return null;
  const [type, extension] = shareable;
  return new File([photo], `feuille-de-tomate.${extension}`, { type });
}
