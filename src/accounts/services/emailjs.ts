import { settings } from '../../config/settings.ts';
import { platformFetch } from '../../platform/fetch.ts';

/**
 * EmailJS reached through its public REST endpoint rather than its browser library: the same
 * request the library makes, with no third-party script to load or pin.
 */
export interface EmailjsRoute {
  send(params: Record<string, string>): Promise<void>;
}

export const emailjsRest: EmailjsRoute = {
  async send(params) {
    const s = settings();
    const res = await platformFetch(`${s.EMAILJS_API.replace(/\/+$/, '')}/api/v1.0/email/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ service_id: s.EMAILJS_SERVICE_ID, template_id: s.EMAILJS_TEMPLATE_ID, user_id: s.EMAILJS_PUBLIC_KEY, template_params: params }),
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`EmailJS refused the mail (${res.status}): ${(await res.text()).slice(0, 200)}`);
  },
};
