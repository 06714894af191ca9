import type {
  CommandForm,
  ConsoleCommand,
  ConsoleCommandResult,
  ConsoleLog,
  ConsoleLogs,
  ConsoleOverview,
  ConsolePlaylist,
  ConsoleSessionState,
  ConsoleSettings,
  ConsoleSettingsSaveRequest,
  ConsoleUpdates,
} from '../protocol/console-api.js';

const API = '/console/api/';

/** A refusal of the console API, with the operator-facing text it answered. */
export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleApiError';
  }
}

const id = (value: string) => encodeURIComponent(value);

/** Thin typed calls of the console API; the session travels in its HttpOnly cookie. */
export class ConsoleApiClient {
  /** Told when a call answers 401: the session is gone. */
  onUnauthorized: () => void = () => undefined;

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
      response = await fetch(API + path, init);
    } catch {
      throw new ConsoleApiError(0, '콘솔 서버에 연결할 수 없습니다.');
    }
    const value = (await response.json().catch(() => null)) as unknown;
    if (response.ok) return value as T;
    const text = typeof value === 'object' && value !== null && typeof (value as { error?: unknown }).error === 'string' ? (value as { error: string }).error : `요청이 실패했습니다 (HTTP ${response.status}).`;
    if (response.status === 401 && path !== 'login') this.onUnauthorized();
    throw new ConsoleApiError(response.status, text);
  }

  session = () => this.call<ConsoleSessionState>('GET', 'session');
  login = (password: string) => this.call<ConsoleSessionState>('POST', 'login', { json: { password } });
  logout = () => this.call<ConsoleSessionState>('POST', 'logout', { json: {} });
  overview = () => this.call<ConsoleOverview>('GET', 'devices');

  register = (deviceId: string, storeName: string, layoutKind: number) =>
    this.call<unknown>('POST', `devices/${id(deviceId)}/register`, { json: { storeName, layoutKind } });
  start = (deviceId: string, layoutKind: number) => this.call<unknown>('POST', `devices/${id(deviceId)}/start`, { json: { layoutKind } });

  command = (deviceId: string, command: ConsoleCommand, form?: CommandForm) =>
    this.call<ConsoleCommandResult>('POST', `devices/${id(deviceId)}/commands`, { json: form ? { command, form } : { command } });

  playlist = (deviceId: string) => this.call<ConsolePlaylist>('GET', `devices/${id(deviceId)}/playlist`);
  upload = (deviceId: string, file: File, title: string, durationS: number) => {
    const query = new URLSearchParams({ name: file.name, title, duration: String(durationS) });
    return this.call<ConsolePlaylist>('POST', `devices/${id(deviceId)}/playlist?${query}`, { file, type: 'application/octet-stream' });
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
