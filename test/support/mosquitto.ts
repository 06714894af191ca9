/**
 * A real Mosquitto broker for integration tests.
 *
 *   const broker = await startMosquitto({ users: { dev: 'secret' } });
 *   broker.plainPort   // anonymous plain listener on 127.0.0.1
 *   broker.tlsPort     // TLS listener; password file holds `users`; no anonymous access
 *   broker.caFile      // PEM of the CA that signed the server certificate (CN/SAN 127.0.0.1, localhost)
 *   broker.stderr()    // everything mosquitto logged so far (log_dest stderr)
 *   await broker.kill()      // SIGKILL, like a crash; ports stay reserved for restart()
 *   await broker.stop()      // SIGTERM and wait
 *   await broker.restart()   // start again on the same ports with the same files
 *   await broker.dispose()   // stop and remove the temp folder (call in afterAll)
 *
 *   await mosquittoPub({ port, topic, payload })           // -V mqttv31, payload byte-exact via -f
 *   await mosquittoPub({ port, topic, payload, tls: broker.tlsClient('dev') })
 *   const sub = await mosquittoSub({ port, topic, count: 1 }); // resolves once subscribed
 *   const messages = await sub.messages;                   // [{ topic, payload: Buffer }]
 *   sub.kill()                                             // ends it early
 *
 * Files live in a fresh folder under os.tmpdir(); when run as root they are handed to the
 * mosquitto user, which the broker drops to before it reads keys and the password file.
 * Everything runs through async execFile/spawn so an in-process broker is never blocked.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const READY_TIMEOUT_MS = 10_000;

export interface TlsClientArgs {
  cafile: string;
  username: string;
  password: string;
}

export interface MosquittoBroker {
  readonly host: '127.0.0.1';
  readonly plainPort: number;
  readonly tlsPort: number;
  readonly caFile: string;
  readonly dir: string;
  readonly users: Readonly<Record<string, string>>;
  tlsClient(user: string): TlsClientArgs;
  stderr(): string;
  readonly running: boolean;
  kill(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** A port that was free a moment ago on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function mosquittoIds(): Promise<{ uid: number; gid: number } | null> {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const [uid, gid] = await Promise.all([run('id', ['-u', 'mosquitto']), run('id', ['-g', 'mosquitto'])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

async function makeCertificates(dir: string): Promise<{ ca: string; cert: string; key: string }> {
  const ca = join(dir, 'ca.crt');
  const caKey = join(dir, 'ca.key');
  const key = join(dir, 'server.key');
  const csr = join(dir, 'server.csr');
  const cert = join(dir, 'server.crt');
  const ext = join(dir, 'server.ext');
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', caKey, '-out', ca, '-days', '2', '-subj', '/CN=tovu test CA']);
  await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', csr, '-subj', '/CN=127.0.0.1']);
  await writeFile(ext, 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n');
  await run('openssl', ['x509', '-req', '-in', csr, '-CA', ca, '-CAkey', caKey, '-CAcreateserial', '-out', cert, '-days', '2', '-extfile', ext]);
  return { ca, cert, key };
}

export async function startMosquitto(options: { users?: Record<string, string> } = {}): Promise<MosquittoBroker> {
  const users = options.users ?? { device: 'device-secret' };
  const dir = await mkdtemp(join(tmpdir(), 'tovu-mosquitto-'));
  const { ca, cert, key } = await makeCertificates(dir);
  const passwordFile = join(dir, 'passwd');
  let first = true;
  for (const [user, password] of Object.entries(users)) {
    await run('mosquitto_passwd', [...(first ? ['-c'] : []), '-b', passwordFile, user, password]);
    first = false;
  }
  if (first) await writeFile(passwordFile, '');
  const [plainPort, tlsPort] = [await freePort(), await freePort()];
  const configFile = join(dir, 'mosquitto.conf');
  await writeFile(
    configFile,
    [
      'per_listener_settings true',
      'persistence false',
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      'log_type information',
      `listener ${plainPort} 127.0.0.1`,
      'allow_anonymous true',
      `listener ${tlsPort} 127.0.0.1`,
      `cafile ${ca}`,
      `certfile ${cert}`,
      `keyfile ${key}`,
      'allow_anonymous false',
      `password_file ${passwordFile}`,
      '',
    ].join('\n'),
  );
  const ids = await mosquittoIds();
  if (ids) {
    for (const path of [dir, ca, cert, key, passwordFile, configFile]) await chown(path, ids.uid, ids.gid);
  }

  let child: ChildProcess | null = null;
  let log = '';

  const launch = () =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn('mosquitto', ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
      child = proc;
      let opened = 0;
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        reject(new Error(`mosquitto did not start:\n${log}`));
      }, READY_TIMEOUT_MS);
      proc.stderr!.setEncoding('utf8');
      proc.stderr!.on('data', (chunk: string) => {
        log += chunk;
        // One "Opening ipv4 listen socket" line per listener, then it serves.
        opened = (log.match(/Opening ipv4 listen socket on port/g) ?? []).length;
        if (opened >= 2 && /running/.test(log)) {
          clearTimeout(timer);
          resolve();
        }
      });
      proc.once('exit', (code) => {
        if (child === proc) child = null;
        clearTimeout(timer);
        reject(new Error(`mosquitto exited (${code}):\n${log}`));
      });
    });

  const halt = async (signal: NodeJS.Signals) => {
    const proc = child;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill(signal);
    });
    child = null;
  };

  await launch();

  return {
    host: '127.0.0.1',
    plainPort,
    tlsPort,
    caFile: ca,
    dir,
    users,
    tlsClient: (user) => ({ cafile: ca, username: user, password: users[user] ?? '' }),
    stderr: () => log,
    get running() {
      return child !== null;
    },
    kill: () => halt('SIGKILL'),
    stop: () => halt('SIGTERM'),
    restart: async () => {
      await halt('SIGTERM');
      await launch();
    },
    dispose: async () => {
      await halt('SIGTERM');
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface PubArgs {
  port: number;
  topic: string;
  /** Sent byte for byte; a string is taken as UTF-8. */
  payload: Uint8Array | string;
  tls?: TlsClientArgs;
  qos?: 0 | 1 | 2;
}

let fileSeq = 0;

/** Publishes once with the real client speaking MQTT 3.1. */
export async function mosquittoPub(args: PubArgs): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tovu-pub-'));
  try {
    const file = join(dir, `payload-${fileSeq++}`);
    await writeFile(file, typeof args.payload === 'string' ? Buffer.from(args.payload, 'utf8') : args.payload);
    // The time limit kills a client that a broker never answers.
    await run('mosquitto_pub', [
      '-V', 'mqttv31',
      '-h', '127.0.0.1',
      '-p', String(args.port),
      // 3.1 allows 23 characters of client id.
      '-i', `pub${process.pid % 100000}x${fileSeq}`,
      '-q', String(args.qos ?? 1),
      '-t', args.topic,
      '-f', file,
      ...tlsArgs(args.tls),
    ], { timeout: READY_TIMEOUT_MS });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function tlsArgs(tls: TlsClientArgs | undefined): string[] {
  return tls ? ['--cafile', tls.cafile, '-u', tls.username, '-P', tls.password] : [];
}

export interface ReceivedMessage {
  topic: string;
  payload: Buffer;
}

export interface Subscription {
  /** All messages once `count` arrived, the time limit passed, or kill() was called. */
  readonly messages: Promise<ReceivedMessage[]>;
  kill(): void;
}

const live = new Set<ChildProcess>();

/** Kills every mosquitto_sub still running (for afterAll). */
export function killSubscribers(): void {
  for (const proc of live) proc.kill('SIGKILL');
  live.clear();
}

/**
 * Subscribes with the real client and resolves once the broker acknowledged the subscription.
 * Payloads are printed as hex, so what arrives is compared byte for byte.
 */
export function mosquittoSub(args: { port: number; topic: string; count: number; timeoutS?: number; tls?: TlsClientArgs }): Promise<Subscription> {
  // stdout of a pipe is block-buffered; stdbuf makes the SUBACK line arrive when it happens.
  const proc = spawn(
    'stdbuf',
    [
      '-oL',
      'mosquitto_sub',
      '-V', 'mqttv31',
      '-h', '127.0.0.1',
      '-p', String(args.port),
      '-i', `sub${process.pid % 100000}x${fileSeq++}`,
      '-q', '1',
      '-t', args.topic,
      '-C', String(args.count),
      '-W', String(args.timeoutS ?? 10),
      '-d',
      '-F', 'TOVUMSG %t %x',
      ...tlsArgs(args.tls),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  live.add(proc);
  let out = '';
  proc.stdout!.setEncoding('utf8');
  const messages = new Promise<ReceivedMessage[]>((resolve) => {
    // 'close' comes after stdout has ended; on 'exit' the last lines may still be unread.
    proc.once('close', () => {
      live.delete(proc);
      const found: ReceivedMessage[] = [];
      for (const line of out.split('\n')) {
        const m = /^TOVUMSG (\S+) ?([0-9a-f]*)$/.exec(line.trim());
        if (m) found.push({ topic: m[1]!, payload: Buffer.from(m[2]!, 'hex') });
      }
      resolve(found);
    });
  });
  return new Promise<Subscription>((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`mosquitto_sub did not subscribe:\n${out}`));
    }, READY_TIMEOUT_MS);
    proc.stdout!.on('data', (chunk: string) => {
      out += chunk;
      if (/received SUBACK/.test(out)) {
        clearTimeout(timer);
        resolve({ messages, kill: () => proc.kill('SIGKILL') });
      }
    });
    proc.once('exit', () => clearTimeout(timer));
  });
}
