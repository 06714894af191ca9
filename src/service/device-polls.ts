/**
 * The devices that asked the stand-in for their registration, and when they last did. Kept in
 * memory only: it answers "which box is showing its QR code right now", not history.
 */
export class DevicePolls {
  private readonly seen = new Map<string, number>();

  note(deviceId: string, atMs: number = Date.now()): void {
    this.seen.set(deviceId, atMs);
  }

  lastPollAt(deviceId: string): number | undefined {
    return this.seen.get(deviceId);
  }

  /** Device ids, the most recent poll first. */
  deviceIds(): string[] {
    return [...this.seen.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => id);
  }
}
