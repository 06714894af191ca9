import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli/main.js';
import type { StandInService } from '../src/service/stand-in-service.js';
import { freePort } from './support/mosquitto.js';
import { startStandIn } from './support/stand-in.js';

let standIn: { service: StandInService; close(): Promise<void> };

beforeAll(async () => {
  standIn = await startStandIn();
});

afterAll(async () => {
  await standIn.close();
});

/**
 * Both streams go into one list, so a test sees a message whichever stream it was written to.
 */
async function run(...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runCli(args, (l) => lines.push(l), (l) => lines.push(l));
  return { code, out: lines.join('\n') };
}

/** A box asking for its registration, as the registration screen does every 5 s. */
async function poll(deviceId: string): Promise<unknown> {
  // Asking is also what makes a box known to the service. The answer is an empty list before
  // registration and holds one record after it.
  const res = await fetch(`${standIn.service.apiBaseUrl}/MemberService/GetDeviceInfo_Deviceid?deviceID=${deviceId}&deviceOS=Android&SwKind=com.zertex.Tovu`);
  return res.json();
}

/**
 * Reads the service's store directly, which works because the service runs in this process. The
 * settings are kept there as JSON text.
 */
function settings(deviceId: string): Record<string, unknown> {
  return JSON.parse(String(standIn.service.store.settings(deviceId))) as Record<string, unknown>;
}

describe('tovu local register|start', () => {
  it('registers the one polling box, chooses its mode and starts it', async () => {
    const id = '2AAAAAAA-0000-4000-8000-000000000001';
    expect(await poll(id)).toEqual([]);
    const service = ['--service', standIn.service.origin];

    const registered = await run('local', 'register', '--store-name', '행복약국', '--mode', '1', ...service);
    expect(registered.code).toBe(0);
    expect(registered.out).toContain(`registered device ${id} to store "행복약국"`);
    const [record] = (await poll(id)) as [{ uuid: string; aliasname: string; userid: string; deviceid: string }];
    expect(record).toMatchObject({ deviceid: id, aliasname: '행복약국', userid: 'local-operator' });
    expect(record.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // An exact match: --mode 1 became layoutKind 1 and nothing else is set. onboardingCompletedAt
    // appears only after the start command.
    expect(settings(id)).toEqual({ layoutKind: 1 });

    const started = await run('local', 'start', ...service);
    expect(started.code).toBe(0);
    expect(settings(id)).toMatchObject({ layoutKind: 1, onboardingCompletedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    // Nothing is left waiting to be started.
    expect((await run('local', 'start', ...service)).code).toBe(3);
  });

  it('names the candidates when several boxes poll, and takes an explicit id', async () => {
    // The box of the first test is registered by now, so these two are the ones waiting and
    // register cannot choose between them.
    await poll('2BBBBBBB-0000-4000-8000-000000000002');
    await poll('2CCCCCCC-0000-4000-8000-000000000003');
    const service = ['--service', standIn.service.origin];
    const ambiguous = await run('local', 'register', ...service);
    expect(ambiguous.code).toBe(3);
    expect(ambiguous.out).toContain('2BBBBBBB-0000-4000-8000-000000000002');
    expect(ambiguous.out).toContain('2CCCCCCC-0000-4000-8000-000000000003');
    expect((await run('local', 'register', '--device-id', '2CCCCCCC-0000-4000-8000-000000000003', ...service)).code).toBe(0);
    // A mode may also be given at the start: --mode 3 ends up as layoutKind 3.
    expect((await run('local', 'start', '--device-id', '2CCCCCCC-0000-4000-8000-000000000003', '--mode', '3', ...service)).code).toBe(0);
    expect(settings('2CCCCCCC-0000-4000-8000-000000000003')).toMatchObject({ layoutKind: 3 });
  });

  it('warns of an id that never polled and names the flags, not the API fields, in a refusal', async () => {
    const service = ['--service', standIn.service.origin];
    // An unknown id is accepted with a note, not refused, so NOPE is now a registered device that
    // has not been started.
    const phantom = await run('local', 'register', '--device-id', 'NOPE', ...service);
    expect(phantom.code).toBe(0);
    expect(phantom.out).toContain('NOPE has not asked this stand-in for its registration');
    await poll('2DDDDDDD-0000-4000-8000-000000000004');
    expect((await run('local', 'register', '--device-id', '2DDDDDDD-0000-4000-8000-000000000004', ...service)).out).not.toContain('note:');
    // NOPE and the 2DDDDDDD box are both registered and not started, so start has no single
    // candidate and answers 3.
    const ambiguous = await run('local', 'start', ...service);
    expect(ambiguous.code).toBe(3);
    expect(ambiguous.out).toContain('name one with --device-id');
    expect(ambiguous.out).not.toMatch(/\bdeviceId\b/);
    const bad = await run('local', 'register', '--device-id', 'a/b', ...service);
    expect(bad.out).toContain('--device-id must be');
  });

  it.each([
    [['local'], 2],
    [['local', 'register', '--mode', '4'], 2],
    [['local', 'start', '--store-name', 'x'], 2],
    [['local', 'start', '--service', 'ftp://x'], 2],
    [['local', '--help'], 0],
  ])('%j exits with %i', async (args, code) => {
    expect((await run(...args)).code).toBe(code);
  });

  it('says so when no stand-in answers', async () => {
    // A port without a listener refuses the connection, which gives status 1 and not the 2 of a
    // malformed --service value.
    const closed = await freePort();
    const answer = await run('local', 'register', '--service', `http://127.0.0.1:${closed}`);
    expect(answer.code).toBe(1);
    expect(answer.out).toContain('no stand-in service at');
  });
});
