import { readFile } from 'node:fs/promises';
import { CONSOLE_LOG_ENV } from './report.js';

/** Lines written to the console log so far; null when the bench runs outside the runner. */
export async function consoleLines(): Promise<number | null> {
  const path = process.env[CONSOLE_LOG_ENV];
  if (!path) return null;
  const bytes = await readFile(path);
  let lines = 0;
  for (const byte of bytes) if (byte === 0x0a) lines++;
  return lines;
}
