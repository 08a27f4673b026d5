import './app/styles.css';
import { App } from './app/app.ts';
import { lazyScreen } from './app/lazy.ts';
import { AccountsPort, wireAuthScreens } from './app/screens/auth.ts';
import { cloudConfigured, cloudPort, loadCloud } from './cloud/port.ts';
import { uidFor } from './cloud/uid.ts';
import { settings } from './config/settings.ts';
import { Engine } from './engine/engine.ts';
import { Exercises } from './exercises/exercises.ts';
import { wireEmailVerification } from './mailer/verify.ts';
import { Store } from './storage/store.ts';

// Modules are singletons; this is the one place that connects them, in dependency order.
Engine.useState(() => Store.state);
wireAuthScreens({ store: Store });
wireEmailVerification({
  store: Store,
  backend: cloudConfigured()
    ? {
        sendEmailCode: async (email) => (await loadCloud())?.sendEmailCode(email) ?? { sent: false },
        submitEmailCode: async (email, code) => (await loadCloud())?.submitEmailCode(email, code) ?? { verified: false },
      }
    : undefined,
  // Others see the verified mark at once, not at the next heartbeat.
  registerMe: async () => (await loadCloud())?.registerMe(),
});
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
// The training screens are the biggest part of the app: fetched right after start-up (and on
// demand if the coach is opened first), so the first screen does not wait for them.
let coach: Promise<void> | null = null;
const loadCoach = () => {
  coach ??= import('./app/screens/coach/index.ts').then((m) => m.installCoachScreens());
  return coach;
};
for (const view of ['overview', 'today', 'progress'] as const) {
  App.coachViews[view] = lazyScreen(async () => {
    await loadCoach();
    const draw = App.coachViews[view];
    if (!draw) throw new Error(`coach view ${view} missing`);
    return draw;
  });
}

function start(): void {
  App.init();
  // The library is large; it loads after start-up so the first screen is not held up.
  setTimeout(() => {
    void loadCoach().catch((e) => console.warn('[App] training screens failed to load', e));
    void Exercises.load({ cdn: settings().EXERCISE_CDN });
  }, 0);
  if ('serviceWorker' in navigator && location.protocol !== 'file:') {
    window.addEventListener('load', () => {
      navigator.serviceWorker.register('sw.js').catch((e) => console.warn('[App] offline support unavailable', e));
    });
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
