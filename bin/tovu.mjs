#!/usr/bin/env node
// Runs the JavaScript that `npm run build` (also run by `npm ci`) leaves in dist/, which needs no
// development package. In a checkout without a build, or with TOVU_RUN_SOURCES=1, it runs the
// TypeScript sources through tsx instead (a development package).
import { existsSync } from 'node:fs';

const built = new URL('../dist/cli/main.js', import.meta.url);
let runCli;
if (process.env.TOVU_RUN_SOURCES !== '1' && existsSync(built)) {
  ({ runCli } = await import(built.href));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  ({ runCli } = await import('../src/cli/main.ts'));
}
process.exitCode = await runCli(process.argv.slice(2));
