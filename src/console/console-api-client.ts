/*
 * Turns each console operation into one HTTP request under a common base path. The public methods
 * only build the path, query and body; the private call sends them, parses the answer and maps
 * every failure to a ConsoleApiError whose message can be shown as it is. A 401 outside login also
 * fires onUnauthorized, so the owner of the client can react in one place.
 */
import type {
  CommandForm,
  ConsoleCommand,
  ConsoleCommandResult,
  ConsoleLog,
  ConsoleLogs,
  ConsoleOverview,
  ConsolePingResult,
  ConsolePlaylist,
  ConsoleSessionState,
  ConsoleSettings,
  ConsoleSettingsSaveRequest,
  ConsoleUpdates,
} from '../protocol/console-api.js';

/**
 * Ends with a slash, so the paths given to call must not start with one.
 */
const API = '/console/api/';

/** A refusal of the console API, with the operator-facing text it answered. */
export class ConsoleApiError extends Error {
  /**
   * The status is the HTTP code, with two cases made on the client: 0 when no response arrived,
   * and 413 when upload refuses a file before sending it.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleApiError';
  }
}

/**
 * Keeps a value within one path segment: "a/b" becomes "a%2Fb" instead of adding a level to the
 * route.
 */
const id = (value: string) => encodeURIComponent(value);

/** "32MB", "33.6MB": sizes as the operator's file manager shows them. */
export function megabytes(bytes: number): string {
  // One MB is 1024 × 1024 bytes here. 33554432 bytes give exactly 32 and show as "32MB"; one byte
  // more is no longer an integer and shows as "32.0MB".
  const mb = bytes / 1024 / 1024;
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
}

/** Thin typed calls of the console API; the session travels in its HttpOnly cookie. */
export class ConsoleApiClient {
  /** Told when a call answers 401: the session is gone. */
  onUnauthorized: () => void = () => undefined;

  /**
   * The body is either a value sent as JSON or a blob sent raw under its own content type. T is
   * asserted and not checked against the answer.
   */
  private async call<T>(method: string, path: string, body?: { json: unknown } | { file: Blob; type: string }): Promise<T> {
    const init: RequestInit = { method, credentials: 'same-origin', headers: {} };
    if (body && 'json' in body) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(body.json);
    } else if (body) {
      init.headers = { 'Content-Type': body.type };
      init.body = body.file;
    }
    let response: Response;
    try {
      // fetch rejects when no response could be had, not on HTTP error codes; those go through the
      // response.ok test below.
      response = await fetch(API + path, init);
    } catch {
      throw new ConsoleApiError(0, '콘솔 서버에 연결할 수 없습니다.');
    }
    // An empty or non-JSON body becomes null instead of throwing, so an error page without JSON
    // still ends in the generic text with its HTTP status.
    const value = (await response.json().catch(() => null)) as unknown;
    if (response.ok) return value as T;
    const text = typeof value === 'object' && value !== null && typeof (value as { error?: unknown }).error === 'string' ? (value as { error: string }).error : `요청이 실패했습니다 (HTTP ${response.status}).`;
    // A 401 from login is a refused attempt, not a lost session, so it is left out. The callback
    // runs before the throw, and the caller still receives the error.
    if (response.status === 401 && path !== 'login') this.onUnauthorized();
    throw new ConsoleApiError(response.status, text);
  }

  /**
   * This and the following calls are arrow-function fields, so they keep their this when passed
   * around detached.
   */
  session = () => this.call<ConsoleSessionState>('GET', 'session');
  login = (password: string) => this.call<ConsoleSessionState>('POST', 'login', { json: { password } });
  logout = () => this.call<ConsoleSessionState>('POST', 'logout', { json: {} });
  overview = () => this.call<ConsoleOverview>('GET', 'devices');

  register = (deviceId: string, storeName: string, layoutKind: number) =>
    this.call<unknown>('POST', `devices/${id(deviceId)}/register`, { json: { storeName, layoutKind } });
  start = (deviceId: string, layoutKind: number) => this.call<unknown>('POST', `devices/${id(deviceId)}/start`, { json: { layoutKind } });

  /**
   * The form is left out of the body when none was chosen, which leaves the choice to the server.
   */
  command = (deviceId: string, command: ConsoleCommand, form?: CommandForm) =>
    this.call<ConsoleCommandResult>('POST', `devices/${id(deviceId)}/commands`, { json: form ? { command, form } : { command } });

  ping = (deviceId: string, form?: CommandForm) =>
    this.call<ConsolePingResult>('POST', `devices/${id(deviceId)}/ping`, { json: form ? { form } : {} });
  removeDevice = (deviceId: string) => this.call<unknown>('DELETE', `devices/${id(deviceId)}`);

  playlist = (deviceId: string) => this.call<ConsolePlaylist>('GET', `devices/${id(deviceId)}/playlist`);
  upload = async (deviceId: string, file: File, title: string, durationS: number, limitBytes: number) => {
    const limit = `파일은 ${megabytes(limitBytes)}까지 올릴 수 있습니다`;
    // Checked before sending, so an oversized file is refused without transferring it, and the
    // message can name both sizes.
    if (file.size > limitBytes) throw new ConsoleApiError(413, `${limit}. 고른 파일은 ${megabytes(file.size)}입니다.`);
    // The body is the raw file, so its name, title and duration travel in the query, where
    // URLSearchParams escapes them.
    const query = new URLSearchParams({ name: file.name, title, duration: String(durationS) });
    try {
      // The await is needed: returning the bare promise would let a rejection slip past the catch
      // below.
      return await this.call<ConsolePlaylist>('POST', `devices/${id(deviceId)}/playlist?${query}`, { file, type: 'application/octet-stream' });
    } catch (e) {
      // The stand-in refuses an oversized body before the console reads it, without a text of its own.
      if (e instanceof ConsoleApiError && e.status === 413) throw new ConsoleApiError(413, `${limit}.`);
      throw e;
    }
  };
  order = (deviceId: string, ids: string[]) => this.call<ConsolePlaylist>('PUT', `devices/${id(deviceId)}/playlist/order`, { json: { ids } });
  remove = (deviceId: string, itemId: string) => this.call<ConsolePlaylist>('DELETE', `devices/${id(deviceId)}/playlist/${id(itemId)}`);

  settings = (deviceId: string) => this.call<ConsoleSettings>('GET', `devices/${id(deviceId)}/settings`);
  saveSettings = (deviceId: string, request: ConsoleSettingsSaveRequest) => this.call<ConsoleSettings>('PUT', `devices/${id(deviceId)}/settings`, { json: request });

  logs = (deviceId: string) => this.call<ConsoleLogs>('GET', `devices/${id(deviceId)}/logs`);
  log = (deviceId: string, requestId: string) => this.call<ConsoleLog>('GET', `devices/${id(deviceId)}/logs/${id(requestId)}`);

  updates = () => this.call<ConsoleUpdates>('GET', 'updates');
  publishUpdate = (file: File, version: string, notes: string, sign: 'local' | 'signed') =>
    this.call<ConsoleUpdates>('POST', `updates?${new URLSearchParams({ version, notes, sign })}`, { file, type: 'application/octet-stream' });
  withdrawUpdate = () => this.call<ConsoleUpdates>('DELETE', 'updates');
}
