/*
 * Checks when `trustedSecureContext` hands out Node's own store, a reused context or a new one.
 * Two test CAs made up front supply the differing file contents, and object identity tells reuse
 * from rebuilding.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCa, type TestCa } from '../../../test/support/test-ca.js';
import { trustedSecureContext } from './trust-store.js';

let dir: string;
let first: TestCa;
let second: TestCa;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-trust-'));
  // The folders must exist before the two CAs are created side by side in them.
  await Promise.all([mkdir(join(dir, 'a')), mkdir(join(dir, 'b'))]);
  [first, second] = await Promise.all([createTestCa(join(dir, 'a')), createTestCa(join(dir, 'b'))]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('trustedSecureContext', () => {
  it('keeps Node\'s own store without a CA file', () => {
    expect(trustedSecureContext({ caFile: null, env: {} })).toBeNull();
  });

  it('reuses one context while the CA files read the same and builds a new one when they change', async () => {
    const caFile = join(dir, 'deployment-ca.pem');
    await writeFile(caFile, first.caPem);
    // The empty `env` keeps the process's own NODE_EXTRA_CA_CERTS out of the result.
    const a = trustedSecureContext({ caFile, env: {} });
    expect(a).not.toBeNull();
    expect(trustedSecureContext({ caFile, env: {} })).toBe(a);

    // The path stays the same and only the content changes, so reuse has to depend on what was
    // read.
    await writeFile(caFile, second.caPem);
    const b = trustedSecureContext({ caFile, env: {} });
    expect(b).not.toBe(a);
    // An extra CA from the environment is part of the set.
    expect(trustedSecureContext({ caFile, env: { NODE_EXTRA_CA_CERTS: first.caFile } })).not.toBe(b);
  });
});
