/**
 * Entry point of the hosted function. It needs SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY, which
 * every function is given, and MOD_TOKEN, the operator's token, as a secret of its own.
 */
import { createModeration } from './handler.ts';

interface Runtime {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Promise<Response>): unknown;
}

const runtime = (globalThis as { Deno?: Runtime }).Deno;
if (runtime) {
  runtime.serve(
    createModeration({
      url: runtime.env.get('SUPABASE_URL') ?? '',
      serviceKey: runtime.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
      modToken: runtime.env.get('MOD_TOKEN') ?? '',
    }),
  );
}
