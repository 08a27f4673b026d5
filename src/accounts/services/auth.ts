import { cloudConfigured, loadCloud } from '../../cloud/port.ts';
import { settings } from '../../config/settings.ts';
import { randHex } from '../../shared/ids.ts';
import type { Account, AccountRegistry, GoogleIdentity, PendingVerification, SignupInput, SignupResult } from '../model/types.ts';
import { sameEmail, validEmail, validPhone } from '../model/validate.ts';
import { genOtp, hashPassword, needsUpgrade, PBKDF2_ITERATIONS, verifyPassword } from './credentials.ts';
import { Mailer } from './mailer.ts';
import { AUTH_KEY, RegistryStore } from './registry.ts';
import { postSheet, type SheetPayload, type SheetReply } from './remote.ts';

export const MSG = {
  duplicate: 'An account with this email already exists. Try logging in.',
  noCode: 'No code was sent. Please request one.',
  badCode: 'Invalid code. Please try again.',
  /** How long until another code may be asked for (more than 0 ms), in whole seconds rounded up. */
  wait: (ms: number) => `Try again in ${Math.ceil(ms / 1000)} s.`,
  noAccount: 'No email account found. Please sign up first.',
  badPassword: 'Incorrect password.',
  passwordAccount: 'This email has a password account — log in with your password.',
  notSimulated: 'This address already signs in with Google — use the Google sign-in it was created with.',
  noSimulated: "Google sign-in isn't available here — use email.",
} as const;

/** Wrong codes allowed against one code before it is void. */
export const MAX_CODE_ATTEMPTS = 5;

function newAccountId(reg: AccountRegistry): string {
  let t = Date.now();
  while (reg.accounts.some((a) => a.id === `u${t}`)) t++;
  return `u${t}`;
}

const copy = (a: Account): Account => ({ ...a });

export const Auth = {
  AUTH_KEY,
  registry: { accounts: [], currentUserId: '' } as AccountRegistry,
  pending: null as PendingVerification | null,
  /** A repair of the stored registry the user should hear about; cleared once shown. */
  notice: '',
  /** Lowered only by unit tests; the stored hash carries the count, so any value still verifies. */
  iterations: PBKDF2_ITERATIONS,
  resendCooldownMs: 30_000,
  now: (): number => Date.now(),

  load(): AccountRegistry {
    const r = RegistryStore.read();
    Auth.registry = r.registry;
    if (r.notice) Auth.notice = r.notice;
    return Auth.registry;
  },

  /**
   * Every change starts from what storage holds now, so an account another tab added meanwhile
   * survives; the change is written at once and a failed write is reported, never swallowed.
   */
  _change<T>(fn: (reg: AccountRegistry) => T): T {
    const r = RegistryStore.read();
    if (r.notice) Auth.notice = r.notice;
    if (r.blocked) throw new Error(r.notice);
    const reg = r.registry;
    const out = fn(reg);
    RegistryStore.write(reg);
    Auth.registry = reg;
    return out;
  },

  /**
   * Puts a restored account in the registry, in place of the one with its id (or of `replaces`,
   * an account it supersedes), and signs it in. Throws when the registry cannot be written.
   */
  adoptAccount(account: Account, replaces?: string): void {
    Auth._change((reg) => {
      const i = reg.accounts.findIndex((a) => a.id === account.id || (replaces !== undefined && a.id === replaces));
      if (i >= 0) reg.accounts[i] = { ...account };
      else reg.accounts.push({ ...account });
      reg.currentUserId = account.id;
    });
  },

  /** Writes in-memory edits without dropping accounts that only storage knows. */
  save(): void {
    const mine = Auth.registry;
    Auth._change((reg) => {
      for (const a of mine.accounts) Auth._upsert(reg, a);
      reg.currentUserId = mine.currentUserId;
    });
  },

  _upsert(reg: AccountRegistry, a: Account): void {
    const i = reg.accounts.findIndex((x) => x.id === a.id);
    if (i >= 0) reg.accounts[i] = copy(a);
    else reg.accounts.push(copy(a));
  },

  /** Stores a confirmed sign-up and signs it in. */
  _confirm(account: Account): Account {
    return Auth._change((reg) => {
      // Another tab may have created this address while the code was being typed.
      const other = reg.accounts.find((a) => a.id !== account.id && sameEmail(a.email, account.email));
      if (other) throw new Error(MSG.duplicate);
      Auth._upsert(reg, account);
      reg.currentUserId = account.id;
      return account;
    });
  },

  currentUser(): Account | undefined {
    const id = Auth.registry.currentUserId;
    return id ? Auth.registry.accounts.find((a) => a.id === id) : undefined;
  },

  current(): Account | null {
    return Auth.currentUser() ?? null;
  },

  isLoggedIn(): boolean {
    return Auth.currentUser() !== undefined;
  },

  findByEmail(email: string): Account | undefined {
    return Auth.registry.accounts.find((a) => sameEmail(a.email, email));
  },

  hash(password: string, salt: string): Promise<string> {
    return hashPassword(password, salt, Auth.iterations);
  },

  randHex,
  genOtp,
  validEmail,
  validPhone,

  remote(): boolean {
    return settings().SHEETS_API !== '';
  },

  postSheet(payload: SheetPayload): Promise<SheetReply> {
    return postSheet(payload);
  },

  /** The stand-in Google path proves nothing, so it is offered only on a device-only setup. */
  simulatedGoogleAllowed(): boolean {
    const s = settings();
    return s.GOOGLE_CLIENT_ID === '' && s.SHEETS_API === '' && s.SUPABASE_URL === '';
  },

  setCurrent(id: string): void {
    Auth._change((reg) => {
      reg.currentUserId = reg.accounts.some((a) => a.id === id) ? id : '';
    });
  },

  logout(): void {
    Auth.pending = null;
    Auth._change((reg) => {
      reg.currentUserId = '';
    });
  },

  /** Changes fields of a stored account (verification marks, upgraded hashes). */
  updateAccount(id: string, patch: Partial<Account>): Account | undefined {
    return Auth._change((reg) => {
      const a = reg.accounts.find((x) => x.id === id);
      if (a) Object.assign(a, patch);
      return a ? copy(a) : undefined;
    });
  },

  _remoteAccount(reg: AccountRegistry, name: string, email: string, phone: string): Account {
    return { id: newAccountId(reg), name, email, phone, salt: '', hash: '', phoneVerified: true, provider: 'email', remote: true };
  },

  async signup({ name, email, phone, password }: SignupInput): Promise<SignupResult> {
    if (Auth.remote()) {
      const reply = await Auth.postSheet({ action: 'signup', name, email, phone, password });
      if (!reply.ok) throw new Error(reply.error || 'Sign-up failed.');
      Auth.load();
      const local = Auth.findByEmail(email);
      // The service's word alone must not hand over a record this device already holds.
      if (local && !(local.hash && (await verifyPassword(password, local.salt, local.hash)))) throw new Error(MSG.duplicate);
      Auth._change((reg) => {
        const again = reg.accounts.find((a) => sameEmail(a.email, email));
        if (again && again.id !== local?.id) throw new Error(MSG.duplicate);
        if (again) reg.currentUserId = again.id;
        else {
          const a = Auth._remoteAccount(reg, name, email, phone);
          reg.accounts.push(a);
          reg.currentUserId = a.id;
        }
      });
      return { direct: true };
    }
    Auth.load();
    if (Auth.findByEmail(email)) throw new Error(MSG.duplicate);
    const salt = randHex(16);
    const hash = await Auth.hash(password, salt);
    const account: Account = { id: newAccountId(Auth.registry), name, email, phone, salt, hash, phoneVerified: false, emailVerified: false, provider: 'email' };
    const cloud = cloudConfigured() ? await loadCloud() : null;
    if (cloud) {
      // The backend mails its own confirmation code; no code exists on this device to show.
      const r = await cloud.Identity.signUp(email, password, name);
      if (!r.ok && r.code !== 'mail_failed') throw new Error(r.error);
      Auth.pending = { account, otp: '', needsPhone: false, origin: 'signup', channel: 'email', delivered: r.ok, attempts: 0, issuedAt: Auth.now(), backend: true };
      return { direct: false, otp: '' };
    }
    const otp = genOtp();
    Auth.pending = { account, otp, needsPhone: false, origin: 'signup', channel: 'email', delivered: false, attempts: 0, issuedAt: Auth.now() };
    return { direct: false, otp };
  },

  async deliverCode(): Promise<{ sent: boolean; otp?: string }> {
    const p = Auth.pending;
    if (p?.backend) {
      if (p.delivered) return { sent: true, otp: '' };
      const cloud = await loadCloud();
      const r = cloud ? await cloud.Identity.resendCode(p.account.email) : null;
      if (Auth.pending === p) p.delivered = r?.ok === true;
      return { sent: r?.ok === true, otp: '' };
    }
    if (!p?.otp) return { sent: false };
    const code = p.otp;
    const { sent } = Mailer.canSendCodes() ? await Mailer.sendCode(p.account.email, code, p.account.name) : { sent: false };
    // A resend may have replaced the code while the mail was on its way.
    if (Auth.pending === p && p.otp === code) p.delivered = sent;
    return sent ? { sent: true, otp: '' } : { sent: false, otp: code };
  },

  async login({ email, password }: { email: string; password: string }): Promise<Account> {
    if (Auth.remote()) {
      const reply = await Auth.postSheet({ action: 'login', email, password });
      if (!reply.ok) throw new Error(reply.error || 'Login failed.');
      return Auth._change((reg) => {
        let a = reg.accounts.find((x) => sameEmail(x.email, email));
        if (a) {
          if (reply.user?.name) a.name = reply.user.name;
          if (reply.user?.phone) a.phone = reply.user.phone;
        } else {
          a = Auth._remoteAccount(reg, reply.user?.name ?? '', email, reply.user?.phone ?? '');
          reg.accounts.push(a);
        }
        reg.currentUserId = a.id;
        return copy(a);
      });
    }
    Auth.load();
    const a = Auth.findByEmail(email);
    if (cloudConfigured()) return Auth._loginWithBackend(email, password, a);
    if (a?.provider !== 'email') throw new Error(MSG.noAccount);
    if (!(await verifyPassword(password, a.salt, a.hash))) throw new Error(MSG.badPassword);
    const upgrade = needsUpgrade(a.hash, Auth.iterations) ? await Auth.hash(password, a.salt || randHex(16)) : '';
    return Auth._change((reg) => {
      const rec = reg.accounts.find((x) => x.id === a.id);
      if (!rec) throw new Error(MSG.noAccount);
      if (upgrade && rec.hash === a.hash) rec.hash = upgrade;
      reg.currentUserId = rec.id;
      return copy(rec);
    });
  },

  /**
   * Log-in with a backend: the backend session opens alongside the local one. An address this
   * device does not know signs in at the backend and gets a local record, so a member can move
   * to a new device with a password alone; when the backend is unreachable, local accounts still
   * sign in and the session follows once it answers.
   */
  async _loginWithBackend(email: string, password: string, local: Account | undefined): Promise<Account> {
    const cloud = await loadCloud();
    const localOk = local?.provider === 'email' && (await verifyPassword(password, local.salt, local.hash));
    const r = cloud ? await cloud.Identity.signIn(email, password) : null;
    if (!localOk && !r?.ok) {
      if (local?.provider === 'email') throw new Error(MSG.badPassword);
      if (r && !r.ok && r.code !== 'invalid_credentials') throw new Error(r.error);
      throw new Error(MSG.noAccount);
    }
    // A password the backend accepted becomes this device's, so it also works offline later.
    const salt = localOk && local ? local.salt : randHex(16);
    const hash = localOk && local && !needsUpgrade(local.hash, Auth.iterations) ? local.hash : await Auth.hash(password, salt);
    return Auth._change((reg) => {
      let rec = reg.accounts.find((x) => sameEmail(x.email, email));
      if (rec && rec.provider !== 'email' && !r?.ok) throw new Error(MSG.noAccount);
      if (!rec) {
        rec = { id: newAccountId(reg), name: '', email: email.trim(), phone: '', salt, hash, phoneVerified: true, emailVerified: true, provider: 'email' };
        reg.accounts.push(rec);
      } else if (rec.hash !== hash) {
        rec.salt = salt;
        rec.hash = hash;
      }
      if (r?.ok) rec.emailVerified = true;
      reg.currentUserId = rec.id;
      return copy(rec);
    });
  },

  /** Opens the backend identity from a verified Google ID token; the simulated path never does. */
  async openBackendWithGoogle(idToken: string | undefined): Promise<void> {
    if (!idToken || !cloudConfigured()) return;
    const cloud = await loadCloud();
    const r = await cloud?.Identity.signInWithIdToken(idToken);
    if (r && !r.ok) console.warn('[Auth] backend sign-in with Google failed:', r.error);
  },

  googleStart({ name, email }: GoogleIdentity): PendingVerification {
    if (!Auth.simulatedGoogleAllowed()) throw new Error(MSG.noSimulated);
    Auth.load();
    const found = Auth.findByEmail(email);
    if (found && found.provider === 'email') throw new Error(MSG.passwordAccount);
    if (found && !found.simulated) throw new Error(MSG.notSimulated);
    const account: Account = found
      ? copy(found)
      : { id: newAccountId(Auth.registry), name, email, phone: '', salt: '', hash: '', phoneVerified: false, provider: 'google', simulated: true };
    Auth.pending = { account, otp: '', needsPhone: !account.phoneVerified, origin: 'google', delivered: false, attempts: 0, issuedAt: 0 };
    return Auth.pending;
  },

  /**
   * Signs in a Google identity. Only a token-verified, e-mail-verified identity may take over an
   * existing password account; a bare profile from the native picker may not.
   */
  loginWithGoogle({ name, email }: GoogleIdentity, proof: { verified: boolean } = { verified: true }): Account {
    return Auth._change((reg) => {
      const a = reg.accounts.find((x) => sameEmail(x.email, email));
      if (a) {
        if (!proof.verified && a.provider === 'email') throw new Error(MSG.passwordAccount);
        a.phoneVerified = true;
        a.emailVerified = true;
        if (proof.verified) delete a.simulated;
        if (!a.name) a.name = name || email;
        reg.currentUserId = a.id;
        return copy(a);
      }
      const created: Account = { id: newAccountId(reg), name: name || email, email, phone: '', salt: '', hash: '', phoneVerified: true, emailVerified: true, provider: 'google' };
      reg.accounts.push(created);
      reg.currentUserId = created.id;
      return copy(created);
    });
  },

  _needPending(): PendingVerification {
    if (!Auth.pending) throw new Error(MSG.noCode);
    return Auth.pending;
  },

  /** Milliseconds left of the cool-down of the code on its way; 0 or less once another may be sent. */
  _coolingDown(p: PendingVerification, always = false): number {
    return always || p.otp !== '' || p.attempts >= MAX_CODE_ATTEMPTS ? Auth.resendCooldownMs - Auth.now() + p.issuedAt : 0;
  },

  _newCode(p: PendingVerification): string {
    p.otp = genOtp();
    p.attempts = 0;
    p.delivered = false;
    p.issuedAt = Auth.now();
    return p.otp;
  },

  /** The phone goes into the pending copy only; the stored account changes once the code is confirmed. */
  sendPhoneOtp(phone: string): string {
    const p = Auth._needPending();
    const wait = Auth._coolingDown(p);
    if (wait > 0) throw new Error(MSG.wait(wait));
    p.account = { ...p.account, phone };
    p.needsPhone = false;
    return Auth._newCode(p);
  },

  resendOtp(): string {
    const p = Auth._needPending();
    const wait = Auth._coolingDown(p, p.backend);
    if (wait > 0) throw new Error(MSG.wait(wait));
    if (p.backend) {
      p.delivered = false;
      p.issuedAt = Auth.now();
      return '';
    }
    return Auth._newCode(p);
  },

  /** Checks a backend confirmation code; only the backend's answer verifies the address. */
  async verifyBackendCode(code: string): Promise<Account> {
    const p = Auth._needPending();
    const cloud = await loadCloud();
    if (!cloud) throw new Error(MSG.noCode);
    const r = await cloud.Identity.verifyCode(p.account.email, code);
    if (!r.ok) throw new Error(r.error);
    const account = { ...copy(p.account), emailVerified: true };
    const out = Auth._confirm(account);
    if (Auth.pending === p) Auth.pending = null;
    return copy(out);
  },

  verifyOtp(code: string): Account {
    const p = Auth.pending;
    if (!p?.otp) throw new Error(MSG.noCode);
    if (String(code).trim() !== p.otp) {
      p.attempts++;
      if (p.attempts >= MAX_CODE_ATTEMPTS) p.otp = '';
      throw new Error(MSG.badCode);
    }
    const account = copy(p.account);
    if (p.channel === 'email') account.emailVerified = p.delivered;
    else account.phoneVerified = true;
    const out = Auth._confirm(account);
    Auth.pending = null;
    return copy(out);
  },
};
