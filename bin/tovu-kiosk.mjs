#!/usr/bin/env node
// The kiosk launcher; like the tovu command it runs the TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
const { runKioskLauncher } = await import('../src/kiosk/main.ts');
process.exitCode = await runKioskLauncher(process.argv.slice(2), process.env);
