import './app/styles.css';
import { App } from './app/app.ts';
import { AccountsPort, wireAuthScreens } from './app/screens/auth.ts';
import { NutritionScreen, renderNutrition } from './app/screens/nutrition.ts';
import { uidFor } from './cloud/uid.ts';
import { Engine } from './engine/engine.ts';
import { Store } from './storage/store.ts';

// Modules are singletons; this is the one place that connects them, in dependency order.
Engine.useState(() => Store.state);
wireAuthScreens({ store: Store });
NutritionScreen.wire(Store);
App.coachViews.nutrition = renderNutrition;
App.wire({
  store: Store,
  accounts: AccountsPort,
  engine: { streak: () => Engine.streak(), tagline: () => Engine.getPhysique().tagline },
});
App.uidFor = uidFor;

function start(): void {
  App.init();
  if ('serviceWorker' in navigator && location.protocol !== 'file:') {
    window.addEventListener('load', () => {
      navigator.serviceWorker.register('sw.js').catch((e) => console.warn('[App] offline support unavailable', e));
    });
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
