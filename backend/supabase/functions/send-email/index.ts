/**
 * Entry point of the hosted function. Configuration comes only from the function's environment:
 * SMTP_URL (required: where mail is relayed), SMTP_FROM, MOD_TOKEN (the operator's token) and
 * SUPABASE_JWT_SECRET (to recognise the sign-in service, which alone may send codes, and signed-in
 * members for rate limiting).
 */
import { jwtVerify } from 'jose';
import { createSendEmail } from './handler.ts';
import { smtpDeliver } from './smtp.ts';

interface Runtime {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request, info: { remoteAddr?: { hostname?: string } }) => Promise<Response>): unknown;
}

export function handlerFromEnv(env: (name: string) => string | undefined, addressOf: (req: Request) => string) {
  const smtpUrl = env('SMTP_URL') ?? '';
  const jwtSecret = env('SUPABASE_JWT_SECRET') ?? '';
  return createSendEmail({
    deliver: smtpUrl
      ? smtpDeliver(smtpUrl, env('SMTP_FROM'))
      : async () => {
          throw new Error('SMTP_URL is not set for the send-email function');
        },
    modToken: env('MOD_TOKEN') ?? '',
    clientAddress: addressOf,
    isAuthService: async (token) => {
      if (!jwtSecret) return false;
      try {
        const { payload } = await jwtVerify(token, new TextEncoder().encode(jwtSecret), { algorithms: ['HS256'] });
        return payload.role === 'service_role';
      } catch {
        return false;
      }
    },
    memberOf: async (token) => {
      if (!jwtSecret) return null;
      try {
        const { payload } = await jwtVerify(token, new TextEncoder().encode(jwtSecret), { algorithms: ['HS256'] });
        return payload.role === 'authenticated' && typeof payload.sub === 'string' ? payload.sub : null;
      } catch {
        return null;
      }
    },
  });
}

const runtime = (globalThis as { Deno?: Runtime }).Deno;
if (runtime) {
  const addresses = new WeakMap<Request, string>();
  const handler = handlerFromEnv(
    (n) => runtime.env.get(n),
    (req) => addresses.get(req) ?? 'unknown',
  );
  runtime.serve((req, info) => {
    addresses.set(req, info.remoteAddr?.hostname ?? 'unknown');
    return handler(req);
  });
}
