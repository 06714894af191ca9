import { randomUUID } from 'node:crypto';
import { displayModeIdList, isDisplayModeId } from '../wire/display-modes.js';
import type { DevicePolls } from './device-polls.js';
import type { StandInStore, StoreRegistration } from './stand-in-store.js';

/** Identifiers become part of broker topics and request URLs: nothing but letters, digits, "-" and "_". */
export const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;
export const MAX_STORE_NAME = 100;
export const DEFAULT_STORE_NAME = '로컬 매장';
export const DEFAULT_USER_ID = 'local-operator';

/** An operation refused; `status` is the HTTP status the operator API answers with. */
export class OnboardingRefused extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = 'OnboardingRefused';
  }
}

export interface RegisterRequest {
  deviceId?: string;
  storeName?: string;
  userId?: string;
  layoutKind?: number;
}

export interface OnboardingRequest {
  deviceId?: string;
  layoutKind?: number;
  /** Sets "onboardingCompletedAt", the phone app's start button (default true). */
  complete?: boolean;
}

export interface DeviceOverview {
  deviceId: string;
  lastPollAt: string | null;
  registration: StoreRegistration | null;
  layoutKind: unknown;
  onboardingCompletedAt: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkedId(value: unknown, what: string): string {
  if (typeof value !== 'string' || !IDENTIFIER.test(value)) {
    throw new OnboardingRefused(400, `${what} must be 1–128 letters, digits, "-" or "_"`);
  }
  return value;
}

function checkedMode(value: unknown): number {
  if (!isDisplayModeId(value)) throw new OnboardingRefused(400, `layoutKind must be ${displayModeIdList('or')}`);
  return value;
}

/** The device's settings document as an object; a stored value that is no JSON object is refused. */
function settingsDocument(store: StandInStore, deviceId: string): Record<string, unknown> {
  const document = store.settingsDocument(deviceId);
  if (!document) throw new OnboardingRefused(409, `the settings document of ${deviceId} is not a JSON object`);
  return document;
}

function completedAt(doc: Record<string, unknown>): boolean {
  const value = doc['onboardingCompletedAt'];
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** The one device the operator can only mean, or a refusal that lists the candidates. */
function onlyCandidate(candidates: string[], none: string, what: string): string {
  if (candidates.length === 1) return candidates[0]!;
  if (candidates.length === 0) throw new OnboardingRefused(404, none);
  throw new OnboardingRefused(409, `several devices ${what}: ${candidates.join(', ')}; name one with deviceId`);
}

/**
 * What the phone app does for a box on the service: register it to a store, choose its screen
 * mode and press start. The operator console and `tovu local` reach these over HTTP.
 */
/** Gives a newly registered device something to play. */
export interface FirstPlaylist {
  assignIfEmpty(deviceId: string): Promise<boolean>;
}

export class OnboardingOperations {
  constructor(
    private readonly store: StandInStore,
    private readonly polls: DevicePolls,
    private readonly now: () => Date = () => new Date(),
    private readonly firstPlaylist: FirstPlaylist | null = null,
  ) {}

  devices(): DeviceOverview[] {
    const ids = [...new Set([...this.polls.deviceIds(), ...this.store.registeredDeviceIds()])];
    return ids.map((deviceId) => {
      const at = this.polls.lastPollAt(deviceId);
      let doc: Record<string, unknown> = {};
      try {
        doc = settingsDocument(this.store, deviceId);
      } catch {
        // Listed without its document.
      }
      return {
        deviceId,
        lastPollAt: at === undefined ? null : new Date(at).toISOString(),
        registration: this.store.registration(deviceId) ?? null,
        layoutKind: doc['layoutKind'] ?? null,
        onboardingCompletedAt: doc['onboardingCompletedAt'] ?? null,
      };
    });
  }

  /** Registers a device to a store; without an id, the one device that polls unregistered. */
  async register(request: RegisterRequest): Promise<{ deviceId: string } & StoreRegistration> {
    const deviceId =
      request.deviceId === undefined
        ? onlyCandidate(
            this.polls.deviceIds().filter((id) => !this.store.registration(id)),
            'no unregistered device is asking for its registration; is the box showing its QR code?',
            'are waiting',
          )
        : checkedId(request.deviceId, 'deviceId');
    const storeName = (request.storeName ?? DEFAULT_STORE_NAME).trim();
    if (storeName === '' || storeName.length > MAX_STORE_NAME) throw new OnboardingRefused(400, `storeName must be 1–${MAX_STORE_NAME} characters`);
    const userid = request.userId === undefined ? DEFAULT_USER_ID : checkedId(request.userId, 'userId');
    const layoutKind = request.layoutKind === undefined ? undefined : checkedMode(request.layoutKind);
    const earlier = this.store.registration(deviceId);
    const registration: StoreRegistration = {
      // Registering again renames the store but keeps its identifier, which the box already holds.
      uuid: earlier?.uuid ?? randomUUID(),
      userid,
      aliasname: storeName,
      registeredAt: earlier?.registeredAt ?? this.now().toISOString(),
    };
    if (layoutKind !== undefined) await this.patchDocument(deviceId, { layoutKind });
    // Before the registration: the box asks for its playlist as soon as it learns of it.
    await this.firstPlaylist?.assignIfEmpty(deviceId);
    await this.store.setRegistration(deviceId, registration);
    return { deviceId, ...registration };
  }

  /** Sets the screen mode and, unless told otherwise, "onboardingCompletedAt" of a registered device. */
  async onboarding(request: OnboardingRequest): Promise<{ deviceId: string; document: Record<string, unknown> }> {
    const deviceId =
      request.deviceId === undefined
        ? onlyCandidate(
            this.store.registeredDeviceIds().filter((id) => {
              try {
                return !completedAt(settingsDocument(this.store, id));
              } catch {
                return false;
              }
            }),
            'no registered device is waiting to be started; register one first',
            'wait to be started',
          )
        : checkedId(request.deviceId, 'deviceId');
    if (!this.store.registration(deviceId)) throw new OnboardingRefused(409, `${deviceId} is not registered to a store`);
    const patch: Record<string, unknown> = {};
    if (request.layoutKind !== undefined) patch['layoutKind'] = checkedMode(request.layoutKind);
    if (request.complete ?? true) patch['onboardingCompletedAt'] = this.now().toISOString();
    if (Object.keys(patch).length === 0) throw new OnboardingRefused(400, 'nothing to change: give layoutKind or complete');
    const document = await this.patchDocument(deviceId, patch);
    return { deviceId, document };
  }

  private async patchDocument(deviceId: string, patch: Record<string, unknown>): Promise<Record<string, unknown>> {
    const document = { ...settingsDocument(this.store, deviceId), ...patch };
    await this.store.setSettings(deviceId, JSON.stringify(document));
    return document;
  }
}

/** Reads an operation's JSON body into the request shape; wrong types are refused. */
export function parseOperationBody(value: unknown): Record<string, unknown> {
  if (!isObject(value)) throw new OnboardingRefused(400, 'the body must be a JSON object');
  for (const key of ['deviceId', 'storeName', 'userId'] as const) {
    if (value[key] !== undefined && typeof value[key] !== 'string') throw new OnboardingRefused(400, `${key} must be text`);
  }
  if (value['complete'] !== undefined && typeof value['complete'] !== 'boolean') throw new OnboardingRefused(400, 'complete must be true or false');
  return value;
}
