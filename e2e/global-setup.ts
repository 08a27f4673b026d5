import { existsSync } from 'node:fs';
import { CHROMIUM } from './browser.ts';

export default function setup(): void {
  if (!existsSync(CHROMIUM)) {
    throw new Error(`System Chromium not found at ${CHROMIUM}. Install it with: sudo apt-get update && sudo apt-get install -y chromium`);
  }
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first (npm test does this).');
}
