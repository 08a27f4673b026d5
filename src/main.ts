import './app/styles.css';
import { App } from './app/app.ts';
import { lazyScreen } from './app/lazy.ts';
import { AccountsPort, wireAuthScreens } from './app/screens/auth.ts';
import { installCoachScreens } from './app/screens/coach/index.ts';
import { cloudPort } from './cloud/port.ts';
import { uidFor } from './cloud/uid.ts';
import { settings } from './config/settings.ts';
import { Engine } from './engine/engine.ts';
import { Exercises } from './exercises/exercises.ts';
import { Store } from './storage/store.ts';

// Modules are singletons; this is the one place that connects them, in dependency order.
Engine.useState(() => Store.state);
wireAuthScreens({ store: Store });
// Screens that only some visits open are fetched on first use, keeping the first download small.
App.coachViews.nutrition = lazyScreen(async () => {
  const m = await import('./app/screens/nutrition.ts');
  m.NutritionScreen.wire(Store);
  return m.renderNutrition;
});
App.wire({
  store: Store,
  accounts: AccountsPort,
  cloud: cloudPort,
  engine: { streak: () => Engine.streak(), tagline: () => Engine.getPhysique().tagline },
});
App.uidFor = uidFor;
installCoachScreens();

function start(): void {
  App.init();
  // The library is large; it loads after start-up so the first screen is not held up.
  setTimeout(() => void Exercises.load({ cdn: settings().EXERCISE_CDN }), 0);
  if ('serviceWorker' in navigator && location.protocol !== 'file:') {
    window.addEventListener('load', () => {
      navigator.serviceWorker.register('sw.js').catch((e) => console.warn('[App] offline support unavailable', e));
    });
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
