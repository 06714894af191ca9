import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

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

/**
 * The secure device API's memory: who registered, which bearer tokens are live, heartbeats and
 * uploaded logs. Tokens are compared by digest in constant time. Held in memory only: a restarted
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
  issueSettings: RegistryIssueSettings = { mqttHost: '127.0.0.1', mqttPort: 8883 };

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
    return set;
  }

  revoke(deviceId: string): void {
    for (let i = this.tokens.length - 1; i >= 0; i--) if (this.tokens[i]!.deviceId === deviceId) this.tokens.splice(i, 1);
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
