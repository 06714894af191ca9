import { request } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInService } from '../src/service/stand-in-service.js';

let dir: string;
let service: StandInService;

/** A raw request, so paths reach the server exactly as written. */
function raw(method: string, path: string, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Client functions built on URL parsing would resolve dot segments, even percent-encoded ones,
    // before sending. Passing the path separately avoids that.
    const req = request({ host: '127.0.0.1', port: service.port, method, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Joining the chunks before decoding keeps a character intact whose bytes were split between
      // two chunks. Any status resolves, and only a connection error rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-svc-'));
  service = new StandInService({ dataDir: join(dir, 'data'), port: 0 });
  await service.start();
  // Lies next to the service's data directory and not inside it, so a path that climbs out of the
  // media folder would have something to find.
  await writeFile(join(dir, 'secret.txt'), 'do not serve');
});

afterAll(async () => {
  await service.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('StandInService', () => {
  it('serves media by device and name, percent-decoded', async () => {
    await service.media.put('dev', '광고 1.png', 'image bytes');
    const answer = await raw('GET', `/darvel7/dev/${encodeURIComponent('광고 1.png')}`);
    expect(answer).toEqual({ status: 200, body: 'image bytes' });
  });

  it.each([
    '/darvel7/dev/..%2F..%2Fsecret.txt',
    '/darvel7/..%2F..%2Fsecret.txt/x',
    '/darvel7/dev/%2E%2E',
    '/darvel7/dev/a%5C..%5Csecret.txt',
    '/darvel7/dev/%00',
  ])('refuses a path that leaves the media folder: %s', async (path) => {
    const answer = await raw('GET', path);
    // Either status will do, depending on where the path is turned down. What matters is that the
    // file's text never appears in the answer.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('do not serve');
  });

  it('answers 404 for an unknown file or path', async () => {
    expect((await raw('GET', '/darvel7/dev/none.png')).status).toBe(404);
    expect((await raw('GET', '/kel/tovu/MemberService/Unknown')).status).toBe(404);
  });

  // Both settings endpoints write the same record: the first takes the document from the body, the
  // second from the query and replaces it. The text is kept as sent, and a device without settings
  // yields an empty list, not an error.
  it('keeps settings and device records from the four upload endpoints', async () => {
    const api = '/kel/tovu/MemberService';
    const put = await raw('PUT', `${api}/PutSetinfo?deviceid=d1&reguserid=u&moduserid=u`, JSON.stringify({ setinfo: '{"layoutKind":2}' }));
    expect(put.status).toBe(200);
    expect(JSON.parse((await raw('GET', `${api}/GetSetfile?deviceid=d1`)).body)).toEqual([{ deviceid: 'd1', setinfo: '{"layoutKind":2}' }]);
    expect(service.store.settingsAuthors('d1')).toEqual({ reguserid: 'u', moduserid: 'u' });

    // Encoding is needed for the "&" inside the document, which would otherwise end the query
    // value early.
    const patched = encodeURIComponent('{"layoutKind":3,"a":"x&y"}');
    expect((await raw('PUT', `${api}/PutSetfile?deviceid=d1&setinfo=${patched}&reguserid=u&moduserid=u`)).status).toBe(200);
    expect(service.store.settings('d1')).toBe('{"layoutKind":3,"a":"x&y"}');

    expect((await raw('PUT', `${api}/PutHpInfoDevice`, JSON.stringify({ deviceid: 'd1', ipaddress: '203.0.113.5' }))).status).toBe(200);
    expect(service.store.device('d1')).toMatchObject({ ipaddress: '203.0.113.5' });

    expect(JSON.parse((await raw('GET', `${api}/GetSetfile?deviceid=none`)).body)).toEqual([]);
  });

  // In the second row the outer body is valid JSON and only the text inside "setinfo" is broken,
  // so the service has to check both levels.
  it.each([
    ['PutSetinfo without a JSON body', '/PutSetinfo?deviceid=d', 'not json'],
    ['PutSetinfo with setinfo that is not JSON text', '/PutSetinfo?deviceid=d', '{"setinfo":"{"}'],
    ['PutSetfile without setinfo', '/PutSetfile?deviceid=d', undefined],
    ['PutHpInfoDevice without deviceid', '/PutHpInfoDevice', '{"uuid":"x"}'],
  ])('answers 400 for %s', async (_name, path, body) => {
    expect((await raw('PUT', `/kel/tovu/MemberService${path}`, body)).status).toBe(400);
  });

  it('keeps its store across a restart, written atomically', async () => {
    await service.store.setPlaylist('d2', [{ id: 1, filename: 'a.png', deviceid: 'd2' }]);
    await service.stop();
    const stored = JSON.parse(await readFile(join(dir, 'data', 'stand-in.json'), 'utf8'));
    expect(stored.playlists.d2).toHaveLength(1);
    // The new instance gets the same data directory and therefore has to find the old records. Its
    // port may differ, which the request helper handles by reading it for each call.
    service = new StandInService({ dataDir: join(dir, 'data'), port: 0 });
    await service.start();
    expect(JSON.parse((await raw('GET', '/kel/tovu/MemberService/GetPlayList?userid=u&DeviceID=d2&aUse=1')).body)).toEqual([
      { id: 1, filename: 'a.png', deviceid: 'd2' },
    ]);
    // This document comes from the upload test above, so this test cannot pass when run alone.
    expect(service.store.settings('d1')).toBe('{"layoutKind":3,"a":"x&y"}');
  });

  it('applies a fault a given number of times', async () => {
    // With a count of 1 the first request gets the 500 and uses up the fault, and the second
    // reaches the normal handler.
    service.injectFault('/kel/tovu/MemberService/GetSetfile', { kind: 'status', status: 500 }, 1);
    expect((await raw('GET', '/kel/tovu/MemberService/GetSetfile?deviceid=d1')).status).toBe(500);
    expect((await raw('GET', '/kel/tovu/MemberService/GetSetfile?deviceid=d1')).status).toBe(200);
  });
});
