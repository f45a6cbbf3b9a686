import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { readIcons, readIonicReactIndex } from '../config/perScreenIonic';

const require = createRequire(import.meta.url);
const code = readFileSync(require.resolve('@ionic/react'), 'utf8');

describe('per-screen Ionic definitions', () => {
  const index = readIonicReactIndex(code);

  it('knows the element module of each kind of wrapper the app uses', () => {
    const where = (name: string) => index.definitions.get(name);
    expect(where('IonRefresher')).toBe('@ionic/core/components/ion-refresher.js');
    expect(where('IonProgressBar')).toBe('@ionic/core/components/ion-progress-bar.js');
    // class wrappers around an inner one
    expect(where('IonBackButton')).toBe('@ionic/core/components/ion-back-button.js');
    expect(where('IonApp')).toBe('@ionic/core/components/ion-app.js');
    expect(where('IonIcon')).toBe('ionicons/components/ion-icon.js');
    // routing wrappers, given the element's class
    expect(where('IonButton')).toBe('@ionic/core/components/ion-button.js');
    expect(where('IonItemOption')).toBe('@ionic/core/components/ion-item-option.js');
    // overlay hooks
    expect(where('useIonAlert')).toBe('@ionic/core/components/ion-alert.js');
    expect(where('useIonActionSheet')).toBe('@ionic/core/components/ion-action-sheet.js');
    // no element of its own
    expect(where('IonPage')).toBeUndefined();
  });

  it('leaves the index defining no element itself', () => {
    const stripped = index.strip(code);
    // Inline overlay wrappers (`<IonAlert>`…) keep theirs: the app uses none, so they are dropped whole.
    const body = stripped.replace(/^import .*$/gm, '').replace(/^.*createInlineOverlayComponent\('.*$/gm, '');
    // The imported definitions and element classes are used nowhere else.
    for (const m of code.matchAll(/import \{ (?:defineCustomElement as )?(\w+\$\w+) \} from '[^']+';/g))
      expect(new RegExp(`\\b${m[1].replace('$', '\\$')}\\b`).test(body), m[1]).toBe(false);
    // Whatever is not the app's to define stays as it was.
    expect(stripped.length).toBeGreaterThan(code.length * 0.95);
  });

  it('reads every icon', () => {
    const icons = readIcons(
      readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8'),
    );
    expect(icons.size).toBeGreaterThan(1000);
    expect(JSON.parse(icons.get('camera')!)).toMatch(/^data:image\/svg\+xml;utf8,<svg /);
  });
});
