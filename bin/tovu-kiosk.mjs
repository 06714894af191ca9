#!/usr/bin/env node
// The kiosk launcher; like the tovu command it runs dist/ when built, else (or with
// TOVU_RUN_SOURCES=1) the TypeScript sources through tsx, which only a checkout has.
import { existsSync } from 'node:fs';

const built = new URL('../dist/kiosk/main.js', import.meta.url);
let runKioskLauncher;
if (process.env.TOVU_RUN_SOURCES !== '1' && existsSync(built)) {
  ({ runKioskLauncher } = await import(built.href));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  ({ runKioskLauncher } = await import('../src/kiosk/main.ts'));
}
process.exitCode = await runKioskLauncher(process.argv.slice(2), process.env);
