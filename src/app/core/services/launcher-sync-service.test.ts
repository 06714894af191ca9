import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostError, unboundHostChannels, type HostChannels, type HostValue } from '../../../platform/host-channels.js';
import { LauncherSyncService } from './launcher-sync-service.js';

describe('LauncherSyncService', () => {
  afterEach(() => vi.restoreAllMocks());

  function host(fail = false) {
    const calls: [string, string, HostValue | undefined][] = [];
    const channels: HostChannels = {
      invoke: async (c, m, a) => {
        calls.push([c, m, a]);
        // The call is recorded before the throw, so `calls` would hold failed attempts too.
        if (fail) throw new HostError('NO_LAUNCHER');
        return null;
      },
      setMethodCallHandler: () => undefined,
    };
    return { channels, calls };
  }

  it.each([
    ['  2ABC-DEF \n', [['com.zertex.tovul/updater', 'syncDeviceIdToLauncher', { deviceId: '2ABC-DEF' }]]],
    ['', []],
    ['   ', []],
  ])('sends %j trimmed, and nothing when empty', async (id, expected) => {
    const { channels, calls } = host();
    await new LauncherSyncService(channels).notifyDeviceId(id);
    expect(calls).toEqual(expected);
  });

  it('only warns when no launcher answers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(new LauncherSyncService(host(true).channels).notifyDeviceId('2X')).resolves.toBeUndefined();
    await expect(new LauncherSyncService(unboundHostChannels).notifyDeviceId('2X')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
