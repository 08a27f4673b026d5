/**
 * Entry point of the hosted function. It needs nothing but what every hosted function is given:
 * SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY. The scheduler calls it with the service role key.
 */
import { createRemoveMedia } from './handler.ts';

interface Runtime {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Promise<Response>): unknown;
}

const runtime = (globalThis as { Deno?: Runtime }).Deno;
if (runtime) {
  runtime.serve(createRemoveMedia({ url: runtime.env.get('SUPABASE_URL') ?? '', serviceKey: runtime.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '' }));
}
