// `npm start`: serves the built app (and, once it exists, the local backend) on this machine.
import { serveStatic } from './static-server.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const app = await serveStatic('dist', { port, host });
console.log(`Lumavo is running at ${app.url.replace('localhost', host === '127.0.0.1' ? 'localhost' : host)}`);
