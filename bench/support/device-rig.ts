import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerDevice } from '../../src/cli/register-command.js';
import { StandInService } from '../../src/service/stand-in-service.js';
import { freePort, startMosquitto, type MosquittoBroker } from '../../test/support/mosquitto.js';
import { ChildLink } from './child-link.js';

export interface DeviceHello {
  startMs: number;
  pid: number;
  /** The display server's port; pages attach at ws://127.0.0.1:PORT/ws. */
  displayPort: number;
}

/**
 * What a device bench stands on: a real Mosquitto, the stand-in service in this process, and a
 * registered device data folder. `deviceEnv` is the deployment `tovu start` would be given.
 */
export class DeviceRig {
  readonly deviceId = `2${randomUUID().toUpperCase()}`;
  readonly registeredId = randomUUID();
  readonly userId = 'BENCHUSER';

  private constructor(
    readonly dir: string,
    readonly broker: MosquittoBroker,
    readonly service: StandInService,
    readonly deviceEnv: Record<string, string>,
  ) {}

  static async open(): Promise<DeviceRig> {
    const dir = await mkdtemp(join(tmpdir(), 'tovu-bench-'));
    const broker = await startMosquitto();
    const service = new StandInService({ dataDir: join(dir, 'service'), port: 0 });
    await service.start();
    const deviceEnv = {
      TOVU_API_BASE_URL: service.apiBaseUrl,
      TOVU_MEDIA_BASE_URL: service.mediaBaseUrl,
      TOVU_UPDATE_MANIFEST_URL: `${service.origin}/api/downloads`,
      TOVU_SUPPORT_URL: `${service.origin}/support`,
      // Like local mode: no secure API is listening, so the device stays in plain mode.
      TOVU_SECURE_API_BASE_URL: `https://127.0.0.1:${await freePort()}/kel/tovu`,
      TOVU_PUBLIC_IP_URLS: `${service.origin}/public-ip/a,${service.origin}/public-ip/b`,
      TOVU_MQTT_HOST: '127.0.0.1',
      TOVU_MQTT_PORT: String(broker.plainPort),
      TOVU_DISPLAY_PORT: String(await freePort()),
    };
    const rig = new DeviceRig(dir, broker, service, deviceEnv);
    await registerDevice({
      dataDir: rig.dataDir,
      deviceId: rig.deviceId,
      registeredId: rig.registeredId,
      userId: rig.userId,
      storeName: 'bench',
      force: false,
    });
    return rig;
  }

  get dataDir(): string {
    return join(this.dir, 'device');
  }

  get topic(): string {
    return `TREVOL/CALL/${this.deviceId}`;
  }

  /** The device in a process of its own; resolves once it is ready and subscribed. */
  async startDevice(options: { clock?: 'system' | 'manual'; images?: 'page' | 'instant'; execArgv?: string[] } = {}): Promise<{ link: ChildLink<DeviceHello>; hello: DeviceHello }> {
    const link = new ChildLink<DeviceHello>(new URL('./device-process.js', import.meta.url), {
      execArgv: options.execArgv ?? [],
      env: { ...this.deviceEnv, BENCH_DATA_DIR: this.dataDir, BENCH_CLOCK: options.clock ?? 'system', BENCH_IMAGES: options.images ?? 'page' },
    });
    return { link, hello: await link.hello };
  }

  /** A page over the device's `/ws` in a process of its own (see page-client-process.ts). */
  startPageClient(displayPort: number, execArgv: string[] = []): ChildLink<{ pid: number }> {
    return new ChildLink(new URL('./page-client-process.js', import.meta.url), {
      execArgv,
      env: { BENCH_PAGE_URL: `ws://127.0.0.1:${displayPort}/ws` },
    });
  }

  startSubscriber(execArgv: string[] = []): ChildLink<{ pid: number }> {
    return new ChildLink(new URL('./subscriber-process.js', import.meta.url), {
      execArgv,
      env: { BENCH_MQTT_PORT: String(this.broker.plainPort), BENCH_TOPIC: this.topic },
    });
  }

  async close(): Promise<void> {
    await this.service.stop().catch(() => undefined);
    await this.broker.dispose().catch(() => undefined);
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** The legacy call payload: sender "7", code "CL1", the number. */
export function callPayload(number: string): string {
  return `7!CL1${number}`;
}
