/**
 * The devices that asked the stand-in for their registration, and when they last did; and when
 * each device was last heard at all (any request of its own). Kept in memory only: it answers
 * "which box is showing its QR code right now" and "which box talks to us", not history.
 */
export class DevicePolls {
  private readonly seen = new Map<string, number>();
  private readonly heard = new Map<string, number>();

  note(deviceId: string, atMs: number = Date.now()): void {
    this.seen.set(deviceId, atMs);
    this.noteHeard(deviceId, atMs);
  }

  /** Any request that names the device as its sender (settings, playlist, reports). */
  noteHeard(deviceId: string, atMs: number = Date.now()): void {
    if ((this.heard.get(deviceId) ?? -Infinity) < atMs) this.heard.set(deviceId, atMs);
  }

  lastPollAt(deviceId: string): number | undefined {
    return this.seen.get(deviceId);
  }

  lastHeardAt(deviceId: string): number | undefined {
    return this.heard.get(deviceId);
  }

  /** Device ids, the most recent poll first. */
  deviceIds(): string[] {
    return [...this.seen.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => id);
  }

  /** A removed device is listed again only when it polls again. */
  forget(deviceId: string): void {
    this.seen.delete(deviceId);
    this.heard.delete(deviceId);
  }
}
