import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SecureCredentialStore } from '../src/app/core/auth/secure-credential-store.js';
import { SecureCredentials } from '../src/app/core/auth/secure-credentials.js';
import { SecureDeviceAuthService } from '../src/app/core/auth/secure-device-auth-service.js';
import { AppEventLog } from '../src/app/core/logging/app-event-log.js';
import { configureLogging } from '../src/platform/logger.js';
import { MediaConfig } from '../src/app/core/config/media-config.js';
import { PlaylistApiService } from '../src/app/core/network/playlist-api-service.js';
import { StbLogUploadService } from '../src/app/core/network/stb-log-upload-service.js';
import { unboundHostChannels } from '../src/platform/host-channels.js';
import { PublicIpService } from '../src/app/core/services/public-ip-service.js';
import { UpdateService } from '../src/app/core/services/update-service.js';
import { HttpTransportError, MAX_RESPONSE_BODY_BYTES } from '../src/platform/http.js';
import { PrivatePackageFolder } from '../src/platform/node/private-package-folder.js';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport.js';
import { MemorySecureStore } from '../src/platform/secure-store.js';
import { serviceClient } from './support/service-client.js';
import { startStandIn } from './support/stand-in.js';

let events: AppEventLog = new AppEventLog();

const run = promisify(execFile);
let dir: string;
const servers: Server[] = [];

/**
 * The server is registered before it starts listening, so the final cleanup knows it even if the
 * test fails early. Port 0 asks the system for a free port, which is known once listening has
 * begun.
 */
async function listen(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Creates a throwaway authority and a server certificate signed by it. The name prefixes each
 * file, so two authorities can share the folder. The result holds file paths, not contents.
 */
async function makeCa(name: string): Promise<{ caCert: string; key: string; cert: string }> {
  const p = (f: string) => join(dir, `${name}-${f}`);
  // A self-signed authority valid for two days. The -nodes option leaves the key unencrypted, so
  // openssl does not stop to ask for a passphrase.
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${name} CA`, '-keyout', p('ca.key'), '-out', p('ca.pem')]);
  await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', p('srv.key'), '-out', p('srv.csr')]);
  // For a URL with an IP address, Node compares the address with the subjectAltName entries and
  // not with the common name. Without this entry even the right authority would not make the
  // request succeed.
  await import('node:fs/promises').then((f) => f.writeFile(p('ext'), 'subjectAltName=IP:127.0.0.1\n'));
  // The name entry is passed in at signing time, because it was not part of the signing request.
  await run('openssl', ['x509', '-req', '-in', p('srv.csr'), '-CA', p('ca.pem'), '-CAkey', p('ca.key'), '-CAcreateserial', '-days', '2', '-extfile', p('ext'), '-out', p('srv.pem')]);
  return { caCert: p('ca.pem'), key: p('srv.key'), cert: p('srv.pem') };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovu-http-'));
});

// Restores the clock even after a test that failed while it was faked; later tests would otherwise
// wait on timers that do not run.
afterEach(() => vi.useRealTimers());

afterAll(async () => {
  for (const s of servers) {
    // close waits for open connections, so kept-alive ones and unanswered requests are cut first.
    s.closeAllConnections();
    // A test may already have closed its server. close then passes an error to the callback, which
    // merely becomes the resolved value, so cleanup carries on.
    await new Promise((r) => s.close(r));
  }
  await rm(dir, { recursive: true, force: true });
});

describe('NodeHttpTransport', () => {
  it('trusts a deployment CA only when configured, never skipping verification', async () => {
    const own = await makeCa('own');
    const other = await makeCa('other');
    const server = createHttpsServer({ key: await readFile(own.key), cert: await readFile(own.cert) }, (_req, res) => res.end('hello'));
    const url = `https://127.0.0.1:${await listen(server)}/`;

    const plain = new NodeHttpTransport();
    // The catch turns the rejection into a value to inspect. Had the request succeeded, the answer
    // would land in the same variable and fail the type check.
    const refused = await plain.request({ method: 'GET', url, timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpTransportError);
    expect((refused as HttpTransportError).kind).toBe('network');

    // Naming an unrelated authority must still fail, which shows that caFile adds one trusted
    // authority and does not switch verification off. The empty env keeps certificates configured
    // on the test machine out of the result.
    const wrongCa = new NodeHttpTransport({ caFile: other.caCert, env: {} });
    await expect(wrongCa.request({ method: 'GET', url, timeoutMs: 5000 })).rejects.toBeInstanceOf(HttpTransportError);

    const trusted = new NodeHttpTransport({ caFile: own.caCert, env: {} });
    const answer = await trusted.request({ method: 'GET', url, timeoutMs: 5000 });
    expect(new TextDecoder().decode(answer.body)).toBe('hello');

    // NODE_EXTRA_CA_CERTS stays trusted beside the deployment CA.
    const viaExtra = new NodeHttpTransport({ caFile: other.caCert, env: { NODE_EXTRA_CA_CERTS: own.caCert } });
    // caFile names the wrong authority here, so the 200 can come only from the one given in the
    // environment.
    expect((await viaExtra.request({ method: 'GET', url, timeoutMs: 5000 })).status).toBe(200);
  });

  it('refuses to start with an unreadable CA file', () => {
    // The file is checked in the constructor, so a bad path shows at startup and not at the first
    // request.
    expect(() => new NodeHttpTransport({ caFile: join(dir, 'missing.pem') })).toThrow(/CA file/);
  });

  it('fails a request without an answer at its time limit', async () => {
    // Just the two timeout functions are faked; the sockets of the local server keep running on
    // the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The Promise executor runs at once, so arrive is assigned before the server can call it,
    // although the compiler cannot see that.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    // Signals that the request has come in and then leaves it unanswered, so that nothing but the
    // time limit can end it.
    const silent = createHttpServer(() => arrive());
    const url = `http://127.0.0.1:${await listen(silent)}/`;
    const transport = new NodeHttpTransport();
    let settled = false;
    const pending = transport
      .request({ method: 'GET', url, timeoutMs: 30_000 })
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    // Waiting on the server itself: vi.waitFor would move the fake clock on.
    await arrived;
    // Steps to one millisecond before the limit, where the request must still be open, then over
    // it: 29,999 + 1 = 30,000. A limit that fired early or late would fail one of the two checks.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe('timeout');
  });

  it('hands back any status with its body, and rejects a refused connection', async () => {
    const server = createHttpServer((_req, res) => res.writeHead(503, { 'X-Why': 'busy' }).end('later'));
    const port = await listen(server);
    const transport = new NodeHttpTransport();
    const answer = await transport.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 });
    // A 503 counts as an answer and not as a transport error. The header is sent as X-Why and read
    // as x-why because Node lower-cases received header names.
    expect([answer.status, answer.headers['x-why'], new TextDecoder().decode(answer.body)]).toEqual([503, 'busy', 'later']);
    // Opening and closing a server yields a port that was just given up, where a connection should
    // be refused.
    const closed = createHttpServer();
    const closedPort = await listen(closed);
    await new Promise((r) => closed.close(r));
    await expect(transport.request({ method: 'GET', url: `http://127.0.0.1:${closedPort}/`, timeoutMs: 5000 })).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('KelHttpClient headers', () => {
  // The token is the one field that varies between the cases; the rest fills out the record.
  const credentials = (apiToken: string) =>
    new SecureCredentials({ permanentDeviceId: 'P', apiToken, apiBaseUrl: 'https://x/kel/tovu', mqttHost: 'h', mqttPort: 1, mqttUsername: 'u', mqttPassword: 'p' });

  it.each([
    ['no credentials', null, undefined],
    ['credentials with an empty token', '', undefined],
    ['credentials with a token', 'secret-token', 'Bearer secret-token'],
  ])('with %s', async (_name, token, authorization) => {
    const standIn = await startStandIn();
    const store = new SecureCredentialStore(new MemorySecureStore());
    // A null token saves nothing, while an empty one saves a record with an empty token. Both must
    // lead to no Authorization header, not to a Bearer with nothing behind it.
    if (token !== null) await store.save(credentials(token));
    try {
      const base = standIn.service.apiBaseUrl;
      const client = serviceClient(new NodeHttpTransport(), base, store);
      await client.get(`${base}/MemberService/GetSetfile?deviceid=d`);
      // Differs from the client's default by its charset, so the check on the PUT can tell whether
      // the caller's value replaced the default.
      const callerHeaders = { 'Content-Type': 'application/json; charset=utf-8' };
      await client.put(`${base}/MemberService/PutHpInfoDevice`, callerHeaders, { body: '{"deviceid":"d","aliasname":"토부"}', encoding: 'utf-8' });
      await client.put(`${base}/MemberService/PutSetfile?deviceid=d&setinfo=%7B%7D`, callerHeaders);
      await client.post(`${base}/api/stb-logs/upload`, 'log', { 'Content-Type': 'text/plain' }, 5000);
      // Each call was awaited before the next, so the recorded requests stand in the order they
      // were made.
      const [get, put, emptyPut, post] = standIn.service.requests;
      expect(get!.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json', 'user-agent': 'TOVU-Android-SetTop/1.0' });
      expect(put!.headers['content-type']).toBe('application/json; charset=utf-8');
      // The Korean name would come out changed if the body were encoded as anything but UTF-8 on
      // the way.
      expect(put!.body.toString('utf8')).toBe('{"deviceid":"d","aliasname":"토부"}');
      expect(emptyPut!.body.length).toBe(0);
      // GET adds default headers, but POST sends neither the client's user agent nor an accept
      // header. Authorization is added to both.
      expect(post!.headers['user-agent']).toBeUndefined();
      expect(post!.headers['accept']).toBeUndefined();
      expect(post!.headers['content-type']).toBe('text/plain');
      // For the two cases without a usable token the expected value is undefined, which means the
      // header is absent.
      for (const r of [get, put, emptyPut, post]) expect(r!.headers['authorization']).toBe(authorization);
      expect(standIn.service.store.device('d')).toMatchObject({ aliasname: '토부' });
    } finally {
      await standIn.close();
    }
  });

  it('never changes the caller\'s header map', async () => {
    const store = new SecureCredentialStore(new MemorySecureStore());
    await store.save(credentials('t'));
    const headers = { A: '1' };
    expect(serviceClient(new NodeHttpTransport(), 'http://127.0.0.1:1', store).authHeaders(headers)).toEqual({ A: '1', Authorization: 'Bearer t' });
    // Fails if authHeaders wrote the token into the map it was given instead of into a copy; a
    // caller reusing its map would then carry an old token along.
    expect(headers).toEqual({ A: '1' });
  });
});

describe('secure API paths', () => {
  it('joins registration, heartbeat and log upload to a base URL written with a trailing slash', async () => {
    configureLogging({ sink: () => undefined });
    const standIn = await startStandIn();
    events = new AppEventLog();
    const http = new NodeHttpTransport();
    const store = new SecureCredentialStore(new MemorySecureStore());
    // Without credentials the client would talk to a base where nothing listens.
    const client = serviceClient(http, 'http://127.0.0.1:1', store);
    try {
      // Simple joining with a path that starts with a slash would give a double slash, which the
      // path list below would show.
      const base = `${standIn.service.apiBaseUrl}/`;
      const auth = new SecureDeviceAuthService(http, { secureApiBaseUrl: base, mqttSecureHost: 'h' }, store, client);
      // Registration has to come first: it saves the credentials, base URL included, and the
      // heartbeat and the upload then find the service through the shared store.
      const record = await auth.register({ appVersion: '1.0.0', hardwareId: '', installDeviceId: '', permanentDeviceId: '2SLASH', storeId: '' });
      expect(record?.apiBaseUrl).toBe(base);
      expect(await auth.sendHeartbeat()).toBe(true);
      const uploader = new StbLogUploadService({ packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) }, { client, credentials: store, secureMode: () => false, events });
      await uploader.uploadForRequest({ host: 'h', port: 1, mqttTls: true, topic: 't', deviceId: '2SLASH', lastInboundAt: null, connectedAt: null }, 'req-1');
      // Comparing the whole list checks the joined paths, their order and that nothing was sent
      // twice.
      expect(standIn.service.requests.map((r) => r.path)).toEqual([
        '/kel/tovu/api/device/register',
        '/kel/tovu/api/device/heartbeat',
        '/kel/tovu/api/stb-logs/upload',
      ]);
      // The upload's result is read from the event log, which confirms that it succeeded and did
      // not merely reach the server.
      expect(events.entries.map((e) => e.message)).toContain('서버 업로드 OK');
    } finally {
      await standIn.close();
    }
  });
});

/** Serves `size` bytes (`head`, blanks, `tail`) in 64 KiB chunks, and notes whether each body went out whole. */
async function bodyServer(size: number, options: { head?: string; tail?: string; withLength: boolean }) {
  const sent: boolean[] = [];
  const server = createHttpServer(async (_req, res) => {
    // push returns the new length, so the first request gets index 0. Each request keeps its own
    // flag, which starts as false.
    const index = sent.push(false) - 1;
    const head = options.head ?? '';
    const tail = options.tail ?? '';
    // Without a Content-Length, Node sends the body chunked, and the client cannot know the size
    // beforehand.
    res.writeHead(200, { 'Content-Type': 'text/plain', ...(options.withLength ? { 'Content-Length': size } : {}) });
    // finish comes once the whole response has been handed over for sending, so a client that
    // breaks off early leaves the flag false.
    res.on('finish', () => (sent[index] = true));
    // head and tail are plain ASCII, so their string lengths are also byte counts. For 32 MiB
    // between two brackets, 33,554,432 - 2 = 33,554,430 blanks remain.
    let left = size - head.length - tail.length;
    res.write(head);
    while (left > 0 && !res.destroyed) {
      const n = Math.min(left, 65_536);
      left -= n;
      // Fills with spaces, which JSON ignores between brackets, so an oversized answer is still a
      // valid empty array or object and only its size can make a reader reject it. When the buffer
      // is full the loop waits for drain; close ends the wait too, or the handler would hang after
      // the client has gone.
      if (!res.write(Buffer.alloc(n, 0x20))) await new Promise((r) => res.once('drain', r).once('close', r));
    }
    if (!res.destroyed) res.end(tail);
  });
  const origin = `http://127.0.0.1:${await listen(server)}`;
  return { origin, sent };
}

describe('one-shot body limit', () => {
  it.each([
    ['with a Content-Length', true],
    ['sent chunked', false],
  ])('reads a body of exactly the limit and refuses one byte more, %s', async (_name, withLength) => {
    const transport = new NodeHttpTransport();
    // The limit itself is allowed and one byte more is not. With a Content-Length the excess can
    // be told from the header; a chunked body shows it only by counting, so both forms are tried.
    const atLimit = await bodyServer(MAX_RESPONSE_BODY_BYTES, { withLength });
    const answer = await transport.request({ method: 'GET', url: `${atLimit.origin}/`, timeoutMs: 10_000 });
    expect(answer.body.length).toBe(MAX_RESPONSE_BODY_BYTES);
    const over = await bodyServer(MAX_RESPONSE_BODY_BYTES + 1, { withLength });
    const error = await transport.request({ method: 'GET', url: `${over.origin}/`, timeoutMs: 10_000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe('tooLarge');
  });

  it('keeps streamed downloads uncapped', async () => {
    const big = await bodyServer(MAX_RESPONSE_BODY_BYTES * 2, { withLength: false });
    const response = await new NodeHttpTransport().stream({ method: 'GET', url: `${big.origin}/`, timeoutMs: 10_000, idleTimeoutMs: 10_000 });
    let received = 0;
    // Counts the chunks without keeping them, so twice the one-shot limit passes through without
    // being gathered in memory.
    for await (const chunk of response.body) received += chunk.length;
    expect(received).toBe(MAX_RESPONSE_BODY_BYTES * 2);
  });

  // Far above the one-shot limit, so that much of the body is still unsent when the client stops
  // reading. A body small enough for the socket buffers could finish on the server even though the
  // client had given up.
  const HUGE = 32 * 1024 * 1024;
  // events is read when the function is called, so the service gets the fresh log that the test
  // has just assigned.
  const overApi = (origin: string) => new PlaylistApiService(serviceClient(new NodeHttpTransport(), `${origin}/kel/tovu`), new MediaConfig('http://127.0.0.1:1'), events);
  it.each([
    ['playlist', '[', ']', async (origin: string) => {
      return overApi(origin).getPlaylistByUuid('u', 'd', 'user').catch((e: unknown) => (e as HttpTransportError).kind);
    }, 'tooLarge'],
    ['settings document', '[', ']', async (origin: string) => {
      // This method does not reject: it gives null and logs the failure, so the case returns both
      // the value and the newest log message.
      const document = await overApi(origin).downloadSettingsMap('d');
      return [document, events.entries.at(-1)?.message];
    }, [null, 'GetSetfile 오류']],
    ['registration', '{', '}', async (origin: string) => {
      const http = new NodeHttpTransport();
      const store = new SecureCredentialStore(new MemorySecureStore());
      const auth = new SecureDeviceAuthService(http, { secureApiBaseUrl: `${origin}/kel/tovu`, mqttSecureHost: 'h' }, store, serviceClient(http, 'http://127.0.0.1:1', store));
      // Registration passes the transport error on to its caller, unlike the settings download, so
      // its kind can be compared directly.
      return auth
        .register({ appVersion: '1.0.0', hardwareId: '', installDeviceId: '', permanentDeviceId: '2BIG', storeId: '' })
        .catch((e: unknown) => (e as HttpTransportError).kind);
    }, 'tooLarge'],
    ['update manifest', '{', '}', async (origin: string) => {
      const files = new PrivatePackageFolder(join(dir, 'update-download'));
      const packages = { packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }) };
      const updates = new UpdateService(new NodeHttpTransport(), packages, files, unboundHostChannels, { updateManifestUrl: `${origin}/api/downloads`, downloadIdleTimeoutS: 60, updatePublicKey: 'update-key' }, events);
      // checkUpdate reports the failure as null.
      return updates.checkUpdate();
    }, null],
    ['public IP', '', '203.0.113.9', async (origin: string) => new PublicIpService(new NodeHttpTransport(), [`${origin}/ip`]).fetchPublicIp(), null],
  ])('stops reading an oversized %s answer and takes its failure path', async (_name, head, tail, read, expected) => {
    configureLogging({ sink: () => undefined });
    // A fresh log for each case, so the last entry cannot come from an earlier one.
    events = new AppEventLog();
    const server = await bodyServer(HUGE, { head, tail, withLength: false });
    expect(await read(server.origin)).toEqual(expected);
    // The handler has started once its flag exists. A single entry also shows that the reader did
    // not ask again after the failure.
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    // Still false means the server could not send the whole body: the client stopped reading and
    // did not download it all before rejecting it.
    expect(server.sent).toEqual([false]);
  });
});
