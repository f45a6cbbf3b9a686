/*
 * Starts the app in the page's `root` element; when a start-up step rejects, the element is
 * emptied and the reason is written to the console.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './app.css';
import { startApp } from './startup';

const root = document.getElementById('root')!;
startApp(root).catch((error: unknown) => {
  // No screen: the start-up placeholder goes too.
  root.replaceChildren();
  console.error('Démarrage impossible : ' + (error instanceof Error ? error.message : String(error)));
});
