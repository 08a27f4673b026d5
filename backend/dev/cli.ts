// `npm run backend -- --port <n> --data <dir>`: the local backend on its own.
import { startBackend } from './server.ts';

/**
 * Starts from the defaults and overwrites them option by option, so a repeated option keeps its
 * last value. Bad input throws, and the caller turns that into an exit code.
 */
function parseArgs(argv: string[]): { port: number; dataDir: string; host: string; quiet: boolean; showServiceKey: boolean; outboxOnNetwork: boolean } {
  const out = { port: 54321, dataDir: '.data/backend', host: '127.0.0.1', quiet: false, showServiceKey: false, outboxOnNetwork: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves the loop's own index on, so the value is not read as an option in the next round.
    const next = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--port') {
      out.port = Number(next());
      // Number() gives NaN for text such as "abc", which the integer test refuses along with 80.5.
      if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) throw new Error('--port must be a whole number from 0 to 65535');
    } else if (a === '--data') out.dataDir = next();
    else if (a === '--host') out.host = next();
    else if (a === '--quiet') out.quiet = true;
    else if (a === '--show-service-key') out.showServiceKey = true;
    else if (a === '--outbox-on-network') out.outboxOnNetwork = true;
    else if (a === '--help' || a === '-h') {
      console.log(
        'Usage: npm run backend -- [--port 54321] [--data .data/backend] [--host 127.0.0.1] [--quiet] [--show-service-key] [--outbox-on-network]\nEnvironment: DATABASE_URL, SMTP_URL, SMTP_FROM, MOD_TOKEN, GOOGLE_CLIENT_IDS, GOOGLE_JWKS_URL, AUTH_RATE_LIMITS, MEDIA_ORIGINS, MEDIA_URL_LIFE_S',
      );
      // Leaves in the middle of parsing, so options after --help are not checked.
      process.exit(0);
    } else throw new Error(`unknown option ${a} (try --help)`);
  }
  return out;
}

let args: ReturnType<typeof parseArgs>;
try {
  args = parseArgs(process.argv.slice(2));
} catch (e) {
  console.error(`backend: ${(e as Error).message}`);
  // Exit code 2 marks a bad command line; a failed start ends with 1.
  process.exit(2);
}

try {
  const backend = await startBackend(args);
  console.log(`API URL: ${backend.url}`);
  console.log(`anon key: ${backend.anonKey}`);
  // The service key bypasses every access rule, so it is not left in terminal logs unless asked for.
  console.log(args.showServiceKey ? `service_role key: ${backend.serviceKey}` : 'service_role key: not shown (add --show-service-key)');
  console.log(`mail: ${backend.url}/dev/mail`);
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal while close() is still running is ignored, so the backend is closed once.
    if (stopping) return;
    stopping = true;
    console.log(`backend: ${signal}, stopping`);
    // Must finish before process.exit, which does not wait for pending work.
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
} catch (e) {
  console.error(`backend: could not start: ${(e as Error).message}`);
  process.exit(1);
}
