import type { Gender, LocalState, Profile } from '../../store/model/types.ts';
import type { BackupStorePort } from '../services/restore.ts';

export type AuthView = 'login' | 'signup' | 'details' | 'google' | 'phone' | 'otp';
export type OnboardPatch = Partial<Profile>;
export type OnboardAnswers = { patch: OnboardPatch; weightKg: number };

/** What the sign-in screens need of the store. */
export interface AuthStorePort extends BackupStorePort {
  state: LocalState;
  logWeight(kg: number, date?: string): unknown;
  /** Stamps a user's own profile edit, so a merge prefers it over an older copy. */
  touchProfile?(): void;
  flush?(): void;
}

/** What the sign-in screens need of the shell: entering the app, and leaving it at log-out. */
export interface AuthAppPort {
  enterApp(): Promise<void>;
  readonly entering?: boolean;
  /** Every screen drops what it holds for the member (the open workout's draft is written first), and the store's pending write goes. */
  leaveAccount?(): void;
  leaveShell?(): void;
}

/** What the sign-in card shows and holds between its steps; it lives only in memory. */
export const ui = {
  authView: 'login' as AuthView,
  onboardMode: 'signup' as 'signup' | 'login',
  signupDraft: null as { name: string; email: string; phone: string; pass: string } | null,
  onboardProfile: null as OnboardAnswers | null,
  pendingCode: '',
  detailsGender: 'male' as Gender,
  busy: false,
  nativeReady: false,
  gisRequested: false,
  gisLoaded: false,
};

let store: AuthStorePort | null = null;
let shell: AuthAppPort | null = null;

/** main.ts hands in the real store and shell; tests hand in fakes. */
export function wireAuthScreens(deps: { store: AuthStorePort; app?: AuthAppPort }): void {
  store = deps.store;
  if (deps.app) shell = deps.app;
}

export function authStore(): AuthStorePort | null {
  return store;
}

export function authShell(): AuthAppPort | null {
  return shell;
}

export async function enter(): Promise<void> {
  if (!shell) {
    console.warn('[App] the sign-in screens are not wired to the shell');
    return;
  }
  await shell.enterApp();
}

export function entering(): boolean {
  return shell?.entering === true;
}

export function overlay(): HTMLElement | null {
  return document.getElementById('authOverlay');
}

export function field(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? el.value : '';
}

export function authErr(message: string): void {
  const el = document.getElementById('authErr');
  if (el) el.textContent = message;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs one sign-in step with the card's buttons disabled, so a double tap cannot start two; the
 * main button says what is happening meanwhile (hashing and mail can take a moment on a slow phone).
 */
export async function busy<T>(fn: () => Promise<T>, progress = ''): Promise<T | undefined> {
  if (ui.busy) return undefined;
  ui.busy = true;
  const card = overlay();
  const buttons = [...(card?.querySelectorAll<HTMLButtonElement>('button') ?? [])].filter((b) => !b.disabled);
  for (const b of buttons) b.disabled = true;
  const main = card?.querySelector<HTMLButtonElement>('button[type=submit]') ?? null;
  const label = main?.textContent ?? '';
  if (main && progress) main.textContent = progress;
  card?.setAttribute('aria-busy', 'true');
  try {
    return await fn();
  } finally {
    ui.busy = false;
    if (main?.isConnected && progress) main.textContent = label;
    for (const b of buttons) if (b.isConnected && !entering()) b.disabled = false;
    card?.removeAttribute('aria-busy');
  }
}
