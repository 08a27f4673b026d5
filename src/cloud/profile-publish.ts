/** The member's public profile row: published at entry and on edits, with the engine's figures and a public avatar address. */
import type { Account } from '../accounts/model/types.ts';
import { settings } from '../config/settings.ts';
import { events } from '../shared/events.ts';
import { sha256Hex } from '../shared/ids.ts';
import { roundOneDecimal } from '../shared/rounding.ts';
import { safeLinkUrl } from '../shared/urls.ts';
import type { Profile } from '../store/model/types.ts';
import { Store } from '../store/store.ts';
import { client, USERNAME_TIMEOUT_MS } from './client.ts';
import { http } from './http.ts';
import { dataUrlToBlob, Media } from './media.ts';
import { figuresKey, usernameRefusal } from './profile-row.ts';
import type { ProfileData } from './types.ts';

const enc = encodeURIComponent;

/** The coaching figures a profile row carries; the engine, when it has loaded. */
export interface EngineFigures {
  getPhysique?(): { name?: string } | undefined;
  streak?(): number;
  stats?(): { bmi?: number };
  fitnessScore?(): number;
  totalWorkouts?(): number;
}

function figure(fn: () => number | undefined): number {
  try {
    const v = fn();
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  } catch {
    return 0;
  }
}

function safeLatest(): number {
  try {
    return Store.latestWeight();
  } catch {
    return 0;
  }
}

/** The picture's digest, or empty where the page has no crypto (the upload is then not remembered). */
const digestOf = (text: string): Promise<string> => sha256Hex(text).catch(() => '');

/** The public profile record; the figures come from the coaching engine when it is loaded. */
function profileData(p: Profile, latestKg: number, engine: EngineFigures | undefined, avatar: string): ProfileData {
  let physique = '';
  try {
    physique = engine?.getPhysique?.()?.name ?? '';
  } catch {
    physique = '';
  }
  return {
    username: p.username || '',
    name: p.name || '',
    avatar,
    physique,
    bio: p.bio || '',
    streak: figure(() => engine?.streak?.()),
    socials: { instagram: p.socials?.instagram ?? '', linkedin: p.socials?.linkedin ?? '', facebook: p.socials?.facebook ?? '' },
    privacy: p.privacy === 'friends' ? 'friends' : 'public',
    following: Array.isArray(p.following) ? [...p.following] : [],
    verified: p.verified === true,
    gender: p.gender === 'male' || p.gender === 'female' ? p.gender : '',
    heightCm: figure(() => p.heightCm),
    weightKg: figure(() => roundOneDecimal(latestKg)),
    bmi: figure(() => engine?.stats?.()?.bmi),
    score: figure(() => engine?.fitnessScore?.()),
    workouts: figure(() => engine?.totalWorkouts?.()),
    seen: Date.now(),
    editedAt: figure(() => p.editedAt),
  };
}

/** Handed in by the wiring place once the engine has loaded; without it the row carries no figures. */
let figures: () => EngineFigures | undefined = () => undefined;

export const ProfileRow = {
  /** Identity from the account's e-mail, then the member's profile row. */
  async init(account: Account, profile?: Profile): Promise<boolean> {
    if (!client.ensureIdentity(account.email ?? '')) return false;
    return this.registerMe(profile);
  },

  /**
   * The public address of the member's avatar. An upload is remembered on the device by the
   * picture's digest, so a page load does not upload the same picture again; when an upload
   * fails, the last uploaded picture stays public rather than none.
   */
  async _avatarAddress(avatar: string): Promise<string> {
    if (!avatar.startsWith('data:')) return avatar;
    const known = client._avatarUrls.get(avatar);
    if (known) return known;
    const key = `lv_avatar_${client.me}`;
    let kept: { digest?: unknown; url?: unknown } = {};
    try {
      kept = JSON.parse(localStorage.getItem(key) ?? '{}') ?? {};
    } catch {
      kept = {};
    }
    const keptUrl = safeLinkUrl(kept.url);
    const digest = await digestOf(avatar);
    if (digest && keptUrl && kept.digest === digest) {
      client._avatarUrls.set(avatar, keptUrl);
      return keptUrl;
    }
    const blob = dataUrlToBlob(avatar);
    const url = blob ? await Media.uploadMedia(blob, 'avatars') : null;
    if (!url) return keptUrl;
    client._avatarUrls.clear();
    client._avatarUrls.set(avatar, url);
    if (digest) {
      try {
        localStorage.setItem(key, JSON.stringify({ digest, url }));
      } catch {
        // Without room the picture is simply uploaded again on the next start.
      }
    }
    return url;
  },

  async registerMe(profile?: Profile): Promise<boolean> {
    if (!client.active() || !client.me) return false;
    const p = profile ?? Store.state.profile;
    const engine = figures();
    const avatar = await this._avatarAddress(p.avatar || '');
    const data = profileData(p, safeLatest(), engine, avatar);
    const prefer = 'resolution=merge-duplicates,return=minimal';
    const send = (d: ProfileData) => client.rest('POST', '/profiles', { body: { uid: client.me, data: d, updated_at: new Date().toISOString() }, prefer });
    let r = await send(data);
    // A username another member holds (or an older one outside the alphabet) is refused; the rest
    // of the profile is still published, and whoever handles usernames hears which one it was.
    const refused = usernameRefusal(r.status, r.json);
    if (!r.ok && data.username && refused) {
      r = await send({ ...data, username: '' });
      if (refused === 'taken') events.emit('username:taken', { username: data.username });
    }
    if (r.ok) client._figures = figuresKey(data);
    return r.ok;
  },

  /**
   * The heartbeat: presence only, since the backend stamps the time, unless the row never reached
   * the backend from this device or the figures others see (a logged workout, a new weight)
   * changed since it did; then the whole row goes again.
   */
  heartbeat(): Promise<boolean> {
    if (client._figures !== figuresKey(profileData(Store.state.profile, safeLatest(), figures(), ''))) return this.registerMe();
    return client.write('/rpc/touch_presence', {});
  },

  /** Whether another member holds the name; null when the backend could not be asked, which is never "free". */
  async usernameTaken(username: string): Promise<boolean | null> {
    const name = username.trim();
    if (!name || !client.active()) return false;
    if (!client.base) {
      client.base = `${client.root()}/rest/v1`;
      client.key = settings().SUPABASE_ANON_KEY;
    }
    const path = `/profiles?select=uid&data->>username=eq.${enc(name)}&uid=neq.${enc(client.me || '_')}`;
    const entry = client._entry;
    const token = client.me ? await client.token() : null;
    const r = await http({ method: 'GET', url: client.base + path, headers: client.headers(token), timeoutMs: USERNAME_TIMEOUT_MS });
    if (entry !== client._entry || !r.ok || !Array.isArray(r.json)) return null;
    return r.json.length > 0;
  },

  /** Where the profile row's figures (streak, look, score) come from. */
  useFigures(getter: () => EngineFigures | undefined): void {
    figures = getter;
  },
};
