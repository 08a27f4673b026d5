/**
 * The native phone shell and its social-login plugin, seen through one small bridge so tests
 * can put a double in its place. In a plain browser there is no bridge.
 */
interface NativeLoginResult {
  result?: { profile?: { email?: string | null; name?: string | null }; idToken?: string | null };
}

export interface SocialLoginPlugin {
  initialize(options: { google: { webClientId: string; iOSClientId?: string; mode: 'online' } }): Promise<unknown>;
  login(options: { provider: 'google'; options: Record<string, never> }): Promise<NativeLoginResult>;
}

/** What the native shell injects before the page runs. */
interface ShellGlobal {
  LumavoNative?: { isNativePlatform?: () => boolean; Plugins?: { SocialLogin?: SocialLoginPlugin } };
}

const shellGlobal = (): ShellGlobal => globalThis as ShellGlobal;

export const NativeBridge = {
  /** The bridge's presence alone says the pages run inside the native app. */
  present(): boolean {
    try {
      return shellGlobal().LumavoNative?.isNativePlatform?.() === true;
    } catch {
      return false;
    }
  },
  socialLogin(): SocialLoginPlugin | null {
    if (!NativeBridge.present()) return null;
    return shellGlobal().LumavoNative?.Plugins?.SocialLogin ?? null;
  },
};

/** The plugin's failure text, from whichever field it used. */
export function pluginErrorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const r = e as Record<string, unknown>;
    for (const k of ['message', 'errorMessage', 'code', 'error']) {
      const v = r[k];
      if (typeof v === 'string' && v) return v;
    }
  }
  return e === undefined || e === null ? '' : String(e);
}
