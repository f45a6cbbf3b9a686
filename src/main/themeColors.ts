// The Ionic colours of the Material 3 light scheme from the seed colour (`themeVariables` in theme.ts),
// written out so that the colour library stays out of the app: theme.test.ts checks they are the
// generated ones.
export const THEME_VARIABLES: Readonly<Record<string, string>> = {
  '--ion-color-primary': '#006e1c',
  '--ion-color-primary-rgb': '0, 110, 28',
  '--ion-color-primary-contrast': '#ffffff',
  '--ion-color-primary-contrast-rgb': '255, 255, 255',
  '--ion-color-primary-shade': '#006119',
  '--ion-color-primary-tint': '#00791f',
  '--ion-color-secondary': '#52634f',
  '--ion-color-secondary-rgb': '82, 99, 79',
  '--ion-color-secondary-contrast': '#ffffff',
  '--ion-color-secondary-contrast-rgb': '255, 255, 255',
  '--ion-color-secondary-shade': '#485746',
  '--ion-color-secondary-tint': '#5a6d57',
  '--ion-color-tertiary': '#38656a',
  '--ion-color-tertiary-rgb': '56, 101, 106',
  '--ion-color-tertiary-contrast': '#ffffff',
  '--ion-color-tertiary-contrast-rgb': '255, 255, 255',
  '--ion-color-tertiary-shade': '#31595d',
  '--ion-color-tertiary-tint': '#3e6f75',
  '--ion-color-danger': '#ba1a1a',
  '--ion-color-danger-rgb': '186, 26, 26',
  '--ion-color-danger-contrast': '#ffffff',
  '--ion-color-danger-contrast-rgb': '255, 255, 255',
  '--ion-color-danger-shade': '#a41717',
  '--ion-color-danger-tint': '#cd1d1d',
  '--ion-background-color': '#fcfdf6',
  '--ion-text-color': '#1a1c19',
  '--kelora-surface-variant': '#dee5d8',
  '--kelora-outline': '#72796f',
  '--kelora-primary-container': '#94f990',
};

export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(THEME_VARIABLES)) root.style.setProperty(name, value);
}
