/*
 * Sends malformed, misdirected, slow and failing requests to two HTTP servers and checks that each
 * gets its exact status while the server goes on answering. Tables pair a raw request head with
 * the expected status; a loop writes each head over a plain connection and then makes one ordinary
 * fetch, so a server brought down by a head is noticed at that row. Other tests break something
 * inside the server, a page bundle, a host method or a route, and look for the error report as
 * well as continued service. The socket tests collect log lines in a shared array that is emptied
 * after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureLogging } from '../src/platform/logger.js';
import { DisplayServer } from '../src/server/display-server.js';
import type { PageBundle } from '../src/server/page-bundle.js';
import { StandInService } from '../src/service/stand-in-service.js';
import type { RouteModule } from '../src/service/routes/route.js';
import { startDisplayBed, type DisplayBed } from './support/display-bed.js';
import { PageSocket } from './support/page-socket.js';
import { rawStatus } from './support/raw-http.js';

const TOKEN = 'T0k3n-for-hostile-requests-0123456789abcdef';
const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
/**
 * Every line ends in CRLF, and extra goes last, so a caller's extra header has to bring its own
 * CRLF.
 */
const socketHeaders = (extra = '') => `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${KEY}\r\n${extra}`;
/**
 * The closing CRLF is the blank line that ends the head. An extra without its own CRLF would use
 * that up as its line end, and the server would go on waiting for more headers.
 */
const get = (target: string, host: string, extra = '') => `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n${extra}\r\n`;

/** Hostile request heads (and one proper one beside them): [what, head for a server on this host, status on a loopback bind, status on a token bind]. */
const DISPLAY_CASES: [string, (host: string) => string, number, number][] = [
  ['an absolute target that does not parse', (h) => get('http://[/', h), 400, 400],
  ['an absolute target that parses, as HTTP/1.1 allows', (h) => get(`http://${h}/status`, h), 200, 401],
  ['a path that reads as an authority', (h) => get('//[/', h), 404, 401],
  ['a socket path that reads as an authority', (h) => get('//[/ws', h, socketHeaders()), 404, 404],
  ['an absolute socket target that does not parse', (h) => get('http://[/ws', h, socketHeaders()), 400, 400],
  ['an asterisk target', (h) => `OPTIONS * HTTP/1.1\r\nHost: ${h}\r\n\r\n`, 400, 400],
  ['a pairing cookie that is not percent-encoding', (h) => get('/', h, 'Cookie: tovu_pairing=%E0%A4%A\r\n'), 200, 401],
  ['the same cookie on the socket', (h) => get('/ws', h, `Cookie: tovu_pairing=%E0%A4%A\r\n${socketHeaders()}`), 101, 401],
  ['a socket token that is not percent-encoding', (h) => get('/ws?token=%E0%A4%A', h, socketHeaders()), 101, 401],
  ['a Host of one bracket', () => get('/status', '['), 421, 401],
  ['a Host of one bracket on the socket', () => get('/ws', '[', socketHeaders()), 421, 401],
  ['a Host of another name', () => get('/status', 'evil.example'), 421, 401],
  ['no Host at all', () => 'GET /status HTTP/1.1\r\n\r\n', 400, 400],
  ['two Host headers', (h) => get('/status', h, 'Host: evil.example\r\n'), 400, 400],
  ['a header line without a colon', (h) => get('/status', h, 'nonsense\r\n'), 400, 400],
  ['a socket without a key', (h) => get('/ws', h, 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n'), 400, 401],
  ['a socket of an unknown version', (h) => get('/ws', h, `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 99\r\nSec-WebSocket-Key: ${KEY}\r\n`), 400, 401],
  ['a socket of another origin', (h) => get('/ws', h, socketHeaders('Origin: http://evil.example\r\n')), 403, 403],
  ['a socket elsewhere', (h) => get('/other', h, socketHeaders()), 404, 404],
  ['a media name that is not percent-encoding', (h) => get('/media/%E0%A4%A', h), 404, 401],
  ['a body on a page that takes none', (h) => `POST /status HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 5\r\n\r\nhello`, 405, 401],
];

describe('the display server under hostile requests', () => {
  const beds: DisplayBed[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the beds, so the next test starts with none even
    // when a dispose fails.
    for (const b of beds.splice(0)) await b.dispose();
  });

  // The last value of each set is the index of the expected status in a DISPLAY_CASES row. For a
  // Host of another name, column 2 gives 421 on the loopback bind and column 3 gives 401 on the
  // token bind. The const assertion keeps column typed as 2 or 3, so row[column] is a number.
  it.each([
    ['loopback', { bindHost: '127.0.0.1', pairingToken: null }, 2],
    ['token', { bindHost: '0.0.0.0', pairingToken: TOKEN }, 3],
  ] as const)('answers each on a %s bind with its status and serves the next ordinary request', async (_bind, options, column) => {
    const b = await startDisplayBed(options);
    beds.push(b);
    const host = `127.0.0.1:${b.port}`;
    // With a token bind, /status without credentials is a 401, as the table expects, so the
    // control request has to carry the token to get its 200.
    const ordinary: RequestInit = { headers: options.pairingToken ? { Authorization: `Bearer ${options.pairingToken}` } : {} };
    const seen: [string, number][] = [];
    // One bed serves the whole table in order, so damage left by one head would show in the
    // control request right after it, and the message names that row.
    for (const row of DISPLAY_CASES) {
      // The heads go out as raw text because fetch builds its own request line and Host header and
      // could not send most of these.
      seen.push([row[0], await rawStatus(b.port, row[1](host))]);
      expect((await fetch(`${b.base}/status`, ordinary)).status, `after ${row[0]}`).toBe(200);
    }
    // Comparing the whole list at the end shows each wrong status beside its description, where a
    // check inside the loop would stop at the first.
    expect(seen).toEqual(DISPLAY_CASES.map((row) => [row[0], row[column]]));
  });

  it('answers a request that fails inside with a 500 and an error line, and stays up', async () => {
    const lines: string[] = [];
    const b = await startDisplayBed();
    beds.push(b);
    configureLogging({ sink: (level, tag, message) => lines.push(`${level} ${tag} ${message}`) });
    // A bundle without a prototype whose one member throws, so the failure arises while the server
    // is handling a request and not while it starts.
    const failing: PageBundle = Object.assign(Object.create(null) as PageBundle, {
      get: () => {
        throw new Error('the bundle broke');
      },
    });
    // The bed's own options are reused with the bundle swapped. Bracket access lets TypeScript
    // read the member even if it is declared private. This second server gets its own port, so the
    // bed has to be disposed of separately.
    const server = new DisplayServer({ ...b.server['options'], bundle: failing, metrics: null });
    const port = await server.listen('127.0.0.1', 0);
    try {
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(500);
      // The status page does not depend on the broken bundle, so a 200 here shows that the earlier
      // failure stayed within its request.
      expect((await fetch(`http://127.0.0.1:${port}/status`)).status).toBe(200);
      // The sink puts the level first, which is why startsWith picks out error lines. A length of
      // 1 also rules out the same failure being logged twice.
      expect(lines.filter((l) => l.startsWith('error') && l.includes('the bundle broke'))).toHaveLength(1);
    } finally {
      server.dispose();
      configureLogging({ sink: () => undefined });
    }
  });
});

describe('the display server under hostile sockets and slow heads', () => {
  const beds: DisplayBed[] = [];
  const sockets: PageSocket[] = [];
  const lines: string[] = [];
  afterEach(async () => {
    // terminate drops the connection without a closing handshake, so cleanup does not wait for an
    // answer from the server. Sockets go before the beds they are connected to.
    for (const s of sockets.splice(0)) s.socket.terminate();
    for (const b of beds.splice(0)) await b.dispose();
    // Emptied in place because the sinks set up in bed() push into this same array.
    lines.length = 0;
  });
  async function bed(): Promise<DisplayBed> {
    const b = await startDisplayBed();
    beds.push(b);
    configureLogging({ sink: (level, tag, message) => lines.push(`${level} ${tag} ${message}`) });
    return b;
  }
  async function socket(b: DisplayBed): Promise<PageSocket> {
    const s = await PageSocket.open(`ws://127.0.0.1:${b.port}/ws`);
    sockets.push(s);
    return s;
  }

  it('logs one cut, escaped excerpt per socket of the frames it cannot read', async () => {
    const b = await bed();
    const forged = `x\n2027-01-01T00:00:00.000Z ERROR [Device] forged line ${'y'.repeat(5_000)}`;
    const first = await socket(b);
    // The same unreadable frame 200 times, each over 5,000 characters with a line break inside, to
    // test both the limit of one line per socket and the cut.
    for (let i = 0; i < 200; i++) first.socket.send(forged);
    const second = await socket(b);
    second.socket.send('\u001b[2Jnot json');
    // Frames on one socket arrive in order, so the state answer to this hello shows that the
    // unreadable frame before it has already been handled. The same holds for the first socket
    // below, and it makes counting log lines possible without a delay.
    second.send({ type: 'hello', role: 'any' });
    await second.next('state');
    first.send({ type: 'hello', role: 'mirror' });
    await first.next('state');
    const ignored = lines.filter((l) => l.includes('PageSessions'));
    // 200 bad frames on the first socket and one on the second must give two lines, so the limit
    // is counted per socket and not for the whole server.
    expect(ignored).toHaveLength(2);
    for (const line of ignored) {
      // A raw line break would let a frame write what looks like a log entry of its own, and a raw
      // escape character could drive the terminal showing the log.
      expect(line).not.toMatch(/[\n\r\u001b]/);
      expect(line.length).toBeLessThan(250);
    }
    // The line break appears as a backslash followed by n, inside quotes.
    expect(ignored[0]).toContain('"x\\n2027-01-01T00:00:00.000Z ERROR');
  });

  it('turns a page message whose handling fails into an error line and stays up', async () => {
    const b = await bed();
    // The replacement lasts for one call; the second hello below reaches the real method again,
    // which is why the spy counts two calls in the end.
    const attach = vi.spyOn(b.host, 'attachPage').mockImplementationOnce(() => {
      throw new Error('the host broke');
    });
    const failing = await socket(b);
    failing.send({ type: 'hello', role: 'any' });
    // The message is handled at some time after send returns, so the line is polled for.
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('error') && l.includes('the host broke'))).toBe(true));
    expect((await fetch(`${b.base}/status`)).status).toBe(200);
    const next = await socket(b);
    next.send({ type: 'hello', role: 'mirror' });
    expect((await next.next('state')).role).toBe('mirror');
    expect(attach).toHaveBeenCalledTimes(2);
  });

  it('cuts off a request head that does not arrive in time, and a connection that sends nothing', async () => {
    const b = await bed();
    const server = new DisplayServer({ ...b.server['options'], metrics: null, requestHeadLimitMs: 300 });
    const port = await server.listen('127.0.0.1', 0);
    try {
      const started = Date.now();
      // The head stops in the middle of a header and has no closing blank line, so the server can
      // answer only because its 300 ms limit runs out.
      expect(await rawStatus(port, `GET /status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: a`)).toBe(408);
      const silent = connect(port, '127.0.0.1');
      // Being cut off may surface as a reset, and a Node socket error without a listener would be
      // thrown as an uncaught exception.
      silent.on('error', () => undefined);
      // Nothing reads this socket, and without resume its end would not be noticed and close might
      // not follow.
      silent.resume();
      await new Promise((resolve) => silent.once('close', resolve));
      // Covers both cut-offs together: two limits of 300 ms leave ample room below five seconds on
      // a slow machine.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect((await fetch(`http://127.0.0.1:${port}/status`)).status).toBe(200);
    } finally {
      server.dispose();
    }
  });
});

describe('the stand-in under hostile requests', () => {
  let dir: string;
  let service: StandInService;
  const broken: RouteModule = () => [
    {
      method: 'GET',
      path: '/broken',
      handle() {
        throw new Error('the route broke');
      },
    },
  ];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-hostile-'));
    const { ROUTE_MODULES } = await import('../src/service/routes/index.js');
    // The failing route is added behind the regular ones, so the same service can serve the
    // hostile table and the failure test. Port 0 lets the system choose a free port.
    service = new StandInService({ dataDir: dir, port: 0, routes: [...ROUTE_MODULES, broken], console: { password: 'operator-password' } });
    await service.start();
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the service was created. Stopping comes
    // before deleting the data folder the service was given.
    await service?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // One status per row, as there is a single bind here. The oversized PUT announces 999,999,999
  // bytes and sends none, so its 413 has to be decided from the headers; a server that waited for
  // the body would not answer. A foreign Host gets 421 on console paths but 403 on the operator
  // API.
  const CASES: [string, (host: string) => string, number][] = [
    ['an absolute target that does not parse', (h) => get('http://[/', h), 400],
    ['a path that reads as an authority', (h) => get('//[/', h), 404],
    ['an API path that reads as an authority', (h) => get('//[/kel/tovu/MemberService/GetPlayList?DeviceID=2X', h), 404],
    ['an asterisk target', (h) => `OPTIONS * HTTP/1.1\r\nHost: ${h}\r\n\r\n`, 400],
    ['a console cookie that is not percent-encoding', (h) => get('/console/api/devices', h, 'Cookie: tovu_console=%E0%A4%A\r\n'), 401],
    ['a console request for another name', () => get('/console/api/session', 'evil.example'), 421],
    ['a console request with a Host of one bracket', () => get('/console/', '['), 421],
    ['the operator API for another name', () => get('/operator/api/devices', '['), 403],
    ['no Host at all', () => 'GET /console/ HTTP/1.1\r\n\r\n', 400],
    ['a media path that is not percent-encoding', (h) => get('/darvel7/%E0%A4%A/x.png', h), 400],
    ['an upgrade request', (h) => get('/console/api/ws', h, socketHeaders()), 404],
    ['two Host headers', (h) => get('/console/', h, 'Host: evil.example\r\n'), 400],
    [
      'a body longer than the route takes, unsent',
      (h) => `PUT /kel/tovu/MemberService/PutSetinfo?deviceid=2X HTTP/1.1\r\nHost: ${h}\r\nContent-Type: application/json\r\nContent-Length: 999999999\r\n\r\n`,
      413,
    ],
    ['a login of another type', (h) => `POST /console/api/login HTTP/1.1\r\nHost: ${h}\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\n{}`, 415],
  ];

  it('answers each with its status and serves the next ordinary request', async () => {
    const host = `127.0.0.1:${service.port}`;
    const seen: [string, number][] = [];
    for (const [what, head] of CASES) {
      seen.push([what, await rawStatus(service.port, head(host))]);
      expect((await fetch(`${service.apiBaseUrl}/MemberService/GetPlayList?DeviceID=2X`)).status, `after ${what}`).toBe(200);
    }
    expect(seen).toEqual(CASES.map(([what, , status]) => [what, status]));
  });

  it('answers a route that fails inside with a 500 and stays up', async () => {
    const errors: unknown[][] = [];
    const original = console.error;
    // The service reports a failed route through console.error, so the global function is swapped
    // for a collector and put back in finally, even when the status check fails.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      expect((await fetch(`${service.origin}/broken`)).status).toBe(500);
    } finally {
      console.error = original;
    }
    // With nothing collected, the optional access yields the text undefined, and the pattern fails
    // with a readable message.
    expect(String(errors[0]?.[0])).toMatch(/request GET "\/broken" failed/);
    expect((await fetch(`${service.apiBaseUrl}/MemberService/GetPlayList?DeviceID=2X`)).status).toBe(200);
  });
});
