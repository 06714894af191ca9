import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { SerialQueue } from '../platform/lifecycle.js';
import { writeFileAtomic } from '../platform/node/atomic-file.js';

/** The credential set the service issues to one device. */
export interface IssuedCredentials {
  permanentDeviceId: string;
  apiToken: string;
  /** Omitted from the answer when the registry has no base URL to hand out. */
  apiBaseUrl?: string;
  mqttHost: string;
  mqttPort: number;
  mqttUsername: string;
  mqttPassword: string;
}

export interface UploadedLog {
  permanentDeviceId: string;
  requestId: string;
  logText: string;
  metadata: Record<string, unknown>;
  /** When the stand-in received it (ISO 8601). */
  receivedAt?: string;
}

export interface RegistryIssueSettings {
  /** The base URL that issued sets carry; undefined leaves it to the device's secure default. */
  apiBaseUrl?: string;
  mqttHost: string;
  mqttPort: number;
}

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest();

/** What is kept of one issued set: digests only, never a token or password. */
interface KeptLogin {
  deviceId: string;
  tokenDigest: string;
  mqttUsername: string;
  mqttPasswordDigest: string;
}

function isKeptLogin(value: unknown): value is KeptLogin {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['deviceId', 'tokenDigest', 'mqttUsername', 'mqttPasswordDigest'].every((k) => typeof v[k] === 'string' && v[k] !== '');
}

/**
 * The secure device API's memory: who registered, which bearer tokens and broker logins are live,
 * heartbeats and uploaded logs. Tokens and passwords are compared by digest in constant time.
 * Held in memory only, unless `keepIn` names a file: then the digests of the live sets (never the
 * secrets) survive a restart, so a local box keeps working in secure mode; without it a restarted
 * stand-in knows no tokens, as a service whose keys were rotated.
 */
export class SecureDeviceRegistry {
  readonly issued = new Map<string, IssuedCredentials>();
  readonly registrations: Record<string, unknown>[] = [];
  readonly heartbeats: string[] = [];
  /** Device id → epoch ms of its last heartbeat. */
  readonly lastHeartbeatAt = new Map<string, number>();
  readonly uploadedLogs: UploadedLog[] = [];
  private readonly refused = new Set<string>();
  private readonly tokens: { digest: Buffer; deviceId: string }[] = [];
  /** Broker user name → its device and password digest. */
  private readonly logins = new Map<string, { deviceId: string; digest: Buffer }>();
  private keptIn: string | null = null;
  private readonly writing = new SerialQueue();
  issueSettings: RegistryIssueSettings = { mqttHost: '127.0.0.1', mqttPort: 8883 };

  /** Keeps the live sets in `path` from now on, after taking up what it holds; a missing file is none. */
  async keepIn(path: string): Promise<void> {
    let text: string | null = null;
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (e) {
        // Never wiped silently: the boxes whose logins it holds would lose secure mode for good.
        throw new Error(`${path} is not readable JSON (${(e as Error).message}); repair or remove it`);
      }
      const kept = Array.isArray(parsed) ? parsed.filter(isKeptLogin) : [];
      for (const k of kept) {
        this.tokens.push({ digest: Buffer.from(k.tokenDigest, 'hex'), deviceId: k.deviceId });
        this.logins.set(k.mqttUsername, { deviceId: k.deviceId, digest: Buffer.from(k.mqttPasswordDigest, 'hex') });
      }
    }
    this.keptIn = path;
  }

  /** Resolves once every change so far is on disk. */
  flush(): Promise<void> {
    return this.writing.whenIdle();
  }

  /** True while any device holds a live set. */
  get holdsAnyCredentials(): boolean {
    return this.tokens.length > 0;
  }

  /** True while the device holds a live set (issued in this run or kept from an earlier one). */
  holdsCredentials(deviceId: string): boolean {
    return this.tokens.some((t) => t.deviceId === deviceId);
  }

  /** True for the broker login of a live set. */
  admitsBrokerLogin(username: string, password: string): boolean {
    const login = this.logins.get(username);
    return login !== undefined && timingSafeEqual(login.digest, digest(password)) && this.holdsCredentials(login.deviceId);
  }

  refuse(deviceId: string): void {
    this.refused.add(deviceId);
  }

  isRefused(deviceId: string): boolean {
    return this.refused.has(deviceId);
  }

  /** A fresh set for the device; an earlier token of the same device stops working. */
  issue(deviceId: string): IssuedCredentials {
    const set: IssuedCredentials = {
      permanentDeviceId: deviceId,
      apiToken: randomBytes(32).toString('base64url'),
      ...(this.issueSettings.apiBaseUrl !== undefined ? { apiBaseUrl: this.issueSettings.apiBaseUrl } : {}),
      mqttHost: this.issueSettings.mqttHost,
      mqttPort: this.issueSettings.mqttPort,
      mqttUsername: `stb-${deviceId}`,
      mqttPassword: randomBytes(24).toString('base64url'),
    };
    this.revoke(deviceId);
    this.issued.set(deviceId, set);
    this.tokens.push({ digest: digest(set.apiToken), deviceId });
    this.logins.set(set.mqttUsername, { deviceId, digest: digest(set.mqttPassword) });
    this.persist();
    return set;
  }

  revoke(deviceId: string): void {
    for (let i = this.tokens.length - 1; i >= 0; i--) if (this.tokens[i]!.deviceId === deviceId) this.tokens.splice(i, 1);
    for (const [name, login] of this.logins) if (login.deviceId === deviceId) this.logins.delete(name);
    this.persist();
  }

  private persist(): void {
    const path = this.keptIn;
    if (path === null) return;
    const kept: KeptLogin[] = [];
    for (const [mqttUsername, login] of this.logins) {
      const token = this.tokens.find((t) => t.deviceId === login.deviceId);
      if (token) kept.push({ deviceId: login.deviceId, tokenDigest: token.digest.toString('hex'), mqttUsername, mqttPasswordDigest: login.digest.toString('hex') });
    }
    const text = `${JSON.stringify(kept, null, 2)}\n`;
    // A lost write costs the box its secure login at the next restart only; the service goes on.
    void this.writing.run(() => writeFileAtomic(path, text, { mode: 0o600 })).catch((e: unknown) => {
      console.error(`stand-in: cannot keep the secure logins in ${path}`, e);
    });
  }

  /** The device a bearer header belongs to, or null for a missing, malformed or unknown token. */
  deviceForAuthorization(header: string | undefined): string | null {
    const match = /^Bearer (\S+)$/.exec(header ?? '');
    if (!match) return null;
    const presented = digest(match[1]!);
    let found: string | null = null;
    for (const t of this.tokens) if (timingSafeEqual(t.digest, presented)) found = t.deviceId;
    return found;
  }
}
