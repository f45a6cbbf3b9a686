// Dates as the app shows them: "16 déc. 2026 à 14:05", in the phone's local time. The month
// abbreviations are the app's own table rather than the WebView's locale data, whose French
// abbreviations vary between ICU versions and builds.

export const FRENCH_MONTHS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "dd MMM yyyy 'à' HH:mm" in French, in local time. */
export function formatFrenchDate(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${two(date.getDate())} ${FRENCH_MONTHS[date.getMonth()]} ${year} à ${two(date.getHours())}:${two(date.getMinutes())}`;
}
