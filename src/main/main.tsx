/*
 * Loads Ionic's style sheets, then app.css so that its rules win at equal specificity, and starts
 * the app, logging any failed start.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './app.css';
import { startApp } from './startup';

startApp(document.getElementById('root')!).catch((error: unknown) => {
  console.error('Démarrage impossible : ' + (error instanceof Error ? error.message : String(error)));
});
