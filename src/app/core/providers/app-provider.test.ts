import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../shared/models/app-config.js';
import { AppState, DS1_WELCOME_TEXT } from './app-provider.js';
import {
  createKit,
  PERMISSION_PAUSES_MS,
  useProviderTestBed,
  FakeContent,
  FakeMqtt,
  registeredConfig,
  registeredPrefs,
  VALID_CREDENTIALS,
  type Kit,
} from '../../../../test/support/app-provider-test-kit.js';

/**
 * The log is read through bed on each lookup instead of being destructured here, so the helpers
 * below see whichever log bed holds at that moment.
 */
const bed = useProviderTestBed();
const { make, start } = bed;

/**
 * Leaving out detail accepts an entry with any detail, while passing it demands an exact match.
 */
function has(category: string, message: string, detail?: string): boolean {
  return bed.log.entries.some(
    (e) => e.category === category && e.message === message && (detail === undefined || e.detail === detail),
  );
}

/**
 * Keeps log order and duplicates, so comparing the result with a list also proves how often and in
 * what sequence the messages were written.
 */
function messages(category: string): string[] {
  return bed.log.entries.filter((e) => e.category === category).map((e) => e.message);
}

/** Acknowledged by the server, onboarding not yet finished. */
function unfinishedOnboardingPrefs() {
  // Starts from a full registration and changes only two keys: completion becomes false and
  // is_registered is absent, not false. The rest of the registration stays in place.
  const prefs = registeredPrefs();
  prefs['onboarding_completed'] = false;
  delete prefs['is_registered'];
  return prefs;
}

describe('start-up', () => {
  it('resumes an unfinished onboarding on the registration screen without a broker or timers', async () => {
    const kit = createKit(unfinishedOnboardingPrefs());
    const p = await start(kit);
    expect(p.appState).toBe(AppState.registration);
    // Two hours give delayed and periodic work ample time to show itself if any had been
    // scheduled.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000);
    expect(kit.mqtt).toHaveLength(0);
    // A count of zero also rules out timers set to fire later than the two hours just simulated.
    expect(vi.getTimerCount()).toBe(0);
    expect(kit.update.checks + kit.publicIp.fetches + kit.heartbeats.count).toBe(0);
  });

  it('migrates a registration made before onboarding existed and reaches the main screen', async () => {
    const prefs = registeredPrefs();
    // Both keys must be absent, not false, for the preferences to look like those saved before
    // onboarding; start-up then writes both as true.
    delete prefs['onboarding_completed'];
    delete prefs['server_registration_ack'];
    const kit = createKit(prefs);
    const p = await start(kit);
    expect(p.appState).toBe(AppState.ready);
    expect(kit.prefs.snapshot()).toMatchObject({ onboarding_completed: true, server_registration_ack: true });
    expect(has('앱', 'initializeApp 완료', 'layoutKind=0')).toBe(true);
    expect(has('벨보', '설정 — 앱 기동')).toBe(true);
  });

  it('reaches ready with an empty device ID, skipping credentials and the settings download', async () => {
    const kit = createKit(registeredPrefs(registeredConfig({ deviceID: '' })));
    const p = await start(kit);
    expect(p.appState).toBe(AppState.ready);
    expect(kit.credentials.calls).toBe(0);
    expect(has('서버', '설정 로드 스킵', 'deviceID 비어있음')).toBe(true);
    expect(has('서버', 'GetSetfile 다운로드 시작')).toBe(false);
  });

  it('shows the registration screen for an unregistered device', async () => {
    const kit = createKit();
    const p = await start(kit);
    expect(p.appState).toBe(AppState.registration);
    expect(has('서버', '설정 로드 스킵', '미등록')).toBe(true);
    expect(kit.mqtt).toHaveLength(0);
  });

  it('requests the permissions in order with their pauses and clears the busy flag', async () => {
    const kit = createKit();
    // Start-up is launched by hand here so that the test keeps the pending promise and can look at
    // the state between two pauses.
    const p = make(kit);
    const done = p.initializeApp();
    // Advancing by zero lets already queued promise work run without any time passing, so the flag
    // is seen during the request sequence.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.isRequestingPermissions).toBe(true);
    // At 1,499 ms three requests have gone out and the media request is still waiting. The 3,001
    // ms added below bring the total to 4,500 ms, enough for the whole sequence to finish.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(kit.host.calls.map((c) => c.method)).toEqual([
      'requestStoragePermission',
      'requestOverlayPermission',
      'requestCameraPermission',
    ]);
    await vi.advanceTimersByTimeAsync(3_001);
    await done;
    // Only the first five calls are compared, so host calls made later in start-up do not affect
    // the check.
    expect(kit.host.calls.slice(0, 5).map((c) => c.method)).toEqual([
      'requestStoragePermission',
      'requestOverlayPermission',
      'requestCameraPermission',
      'requestMediaPermissions',
      'checkNetworkPermission',
    ]);
    expect(p.isRequestingPermissions).toBe(false);
  });

  it('a failing permission channel ends the requests but not the start-up', async () => {
    const kit = createKit(registeredPrefs());
    kit.host.answers.set('requestOverlayPermission', () => new Error('no overlay'));
    const p = await start(kit);
    // The camera request comes directly after the overlay request, so a count of zero shows that
    // the sequence stopped at the failure.
    expect(kit.host.count('requestCameraPermission')).toBe(0);
    expect(p.appState).toBe(AppState.ready);
  });

  it('an error during start-up shows the error screen, and a retry can still reach ready', async () => {
    const kit = createKit(registeredPrefs());
    kit.failing.add('apiConfig.load');
    const p = await start(kit);
    expect(p.appState).toBe(AppState.error);
    kit.failing.delete('apiConfig.load');
    // The promise is kept and the clock advanced before awaiting it. Awaiting first would hang,
    // because the permission pauses cannot elapse on a mocked clock by themselves.
    const again = p.initializeApp();
    await vi.advanceTimersByTimeAsync(PERMISSION_PAUSES_MS);
    await again;
    expect(p.appState).toBe(AppState.ready);
  });

  it('a second start-up leaves one timer of each kind and one live number manager', async () => {
    const kit = createKit(registeredPrefs());
    kit.credentials.value = VALID_CREDENTIALS;
    const p = await start(kit);
    // Serves as the baseline: an interval started again without stopping its predecessor would
    // raise the later count.
    const timersAfterFirst = vi.getTimerCount();
    const again = p.initializeApp();
    await vi.advanceTimersByTimeAsync(PERMISSION_PAUSES_MS);
    await again;
    await vi.advanceTimersByTimeAsync(0);
    // The first run's 30 s update check is still pending, so the second run adds none.
    expect(vi.getTimerCount()).toBe(timersAfterFirst);
    // Managers are listed in creation order, so the first run's manager has been disposed and the
    // second run's is the live one.
    expect(kit.managers.map((m) => m.disposed)).toEqual([true, false]);
  });

  it('repairs a mis-decoded store name once and saves it', async () => {
    const kit = createKit(registeredPrefs(registeredConfig({ hospName: 'BROKEN' })));
    // Text other than BROKEN comes back unchanged, so a name that is already repaired passes
    // through as it is.
    kit.deps.repairMojibake = (t) => (t === 'BROKEN' ? '토부약국' : t);
    const p = await start(kit);
    expect(p.config.hospName).toBe('토부약국');
    expect(JSON.parse(String(kit.prefs.snapshot()['tovu_config']))).toMatchObject({ hospName: '토부약국' });
  });
});

describe('onboarding hand-over', () => {
  it('finishOnboarding sets the flags, creates the manager and connects when not connected', async () => {
    const kit = createKit(unfinishedOnboardingPrefs());
    const p = await start(kit);
    expect(p.appState).toBe(AppState.registration);
    await p.finishOnboarding();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.appState).toBe(AppState.ready);
    // The starting preferences had no is_registered key, so its value here was written after the
    // kit was built.
    expect(kit.prefs.snapshot()).toMatchObject({ onboarding_completed: true, is_registered: true });
    expect(kit.managers).toHaveLength(1);
    expect(kit.mqtt).toHaveLength(1);
    expect(has('앱', '온보딩 완료', 'layoutKind=0')).toBe(true);
    // This path starts the public IP sync but leaves the version report for the next start.
    expect(kit.publicIp.fetches).toBe(1);
    expect(kit.uploads.filter((u) => u.kind === 'uploadSettingsMap')).toEqual([]);
  });

  it('finishOnboarding moves the connection made at registration to the broker the new credentials name', async () => {
    const kit = createKit(unfinishedOnboardingPrefs());
    // The broker settings as the real holder keeps them: TLS and the login once credentials apply.
    const broker = { tls: false, username: '', password: '' };
    kit.deps.mqttConfig = {
      ...kit.deps.mqttConfig,
      applySecureMode: (_host, password, _port, username) => Object.assign(broker, { tls: true, username, password }),
      get mqttUsername() {
        return broker.username;
      },
      get mqttPassword() {
        return broker.password;
      },
      get mqttTls() {
        return broker.tls;
      },
    };
    kit.credentials.value = VALID_CREDENTIALS;
    const p = await start(kit);
    await p.acknowledgeServerRegistration(registeredConfig(), '198.51.100.2');
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.mqtt[0]!.isEffectivelyConnected).toBe(true);
    await p.finishOnboarding();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.appState).toBe(AppState.ready);
    expect(kit.mqtt).toHaveLength(1);
    // [deviceId, password, port, host, tls, username] of every connection opened.
    expect(kit.mqtt[0]!.connects).toEqual([
      ['DEV-1', '', 1883, '127.0.0.1', false, ''],
      ['DEV-1', 'pw-secret', 8883, 'mqtt.secure.example', true, 'dev-user'],
    ]);
    expect(p.isMqttConnected).toBe(true);
  });

  // Acknowledgement and completion are separate steps: the first saves the identity and opens the
  // broker connection, yet isRegistered stays false and the screen does not change.
  it('acknowledgeServerRegistration stores identity and address but keeps the registration screen', async () => {
    const kit = createKit();
    const p = await start(kit);
    const config = registeredConfig({ deviceID: 'DEV-9', token: 'DEV-9' });
    await p.acknowledgeServerRegistration(config, '198.51.100.2');
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.prefs.snapshot()).toMatchObject({ device_id: 'DEV-9', public_ip: '198.51.100.2', server_registration_ack: true });
    expect(p.appState).toBe(AppState.registration);
    expect(p.isRegistered).toBe(false);
    expect(kit.mqtt).toHaveLength(1);
    expect(has('앱', '서버 등록 확인', 'deviceID=DEV-9 publicIp=198.51.100.2')).toBe(true);
  });

  // A saved ID wins over the configured one, so the first row gives SAVED although CFG is present.
  // The second row falls back to CFG, and the last has no ID from either source and gives null.
  it.each([
    [{ device_id: 'SAVED' }, 'CFG', 'SAVED'],
    [{ device_id: '' }, 'CFG', 'CFG'],
    [{}, '', null],
  ])('loadSavedDeviceId with %o and config %s gives %s', async (prefs, configId, expected) => {
    const kit = createKit({ ...prefs, tovu_config: JSON.stringify(registeredConfig({ deviceID: configId }).toJson()) });
    const p = await start(kit);
    expect(await p.loadSavedDeviceId()).toBe(expected);
  });

  it('persistPendingDeviceId fills an empty configured ID only', async () => {
    const kit = createKit();
    const p = await start(kit);
    await p.persistPendingDeviceId('NEW');
    // The configured ID is already NEW, so this call leaves it alone but still overwrites the
    // saved preference with OTHER. The two values may therefore differ afterwards.
    await p.persistPendingDeviceId('OTHER');
    expect(p.config.deviceID).toBe('NEW');
    expect(kit.prefs.snapshot()['device_id']).toBe('OTHER');
  });

  it('clearDs1Message without a message does not notify', async () => {
    const p = make(createKit());
    const seen = vi.fn();
    p.onDidChange(seen);
    p.clearDs1Message();
    expect(seen).not.toHaveBeenCalled();
    p.showDs1Message('hi');
    p.clearDs1Message();
    // The two notifications come from showing the message and then clearing it; the earlier clear
    // added none.
    expect(seen).toHaveBeenCalledTimes(2);
    expect(p.ds1Message).toBeNull();
  });
});

describe('network monitor', () => {
  // Starts a registered provider and runs another 5 s, so the monitor has seen a working network
  // before a test changes anything. The broker is taken with a non-null assertion, so start-up
  // must already have created one.
  async function connected(kitSetup?: (kit: Kit) => void) {
    const kit = createKit(registeredPrefs());
    kitSetup?.(kit);
    const p = await start(kit);
    await vi.advanceTimersByTimeAsync(5_000);
    return { kit, p, mqtt: kit.mqtt[0]! };
  }

  it('records a loss, disconnects the broker, and force-reconnects on recovery', async () => {
    const { kit, p, mqtt } = await connected();
    expect(p.isMqttConnected).toBe(true);
    kit.host.networkUp = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(messages('네트워크')).toEqual(['연결 끊김']);
    expect(mqtt.disconnects).toBe(1);
    expect(p.isMqttConnected).toBe(false);
    // Further ticks with the network still down add no entry, because a loss is logged when the
    // state changes and not on each failed check.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(messages('네트워크')).toEqual(['연결 끊김']);
    kit.host.networkUp = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(messages('네트워크')).toEqual(['연결 끊김', '연결 복구']);
    expect(mqtt.forced).toEqual(['network recovered']);
  });

  it('a host that never answers counts as a loss on every tick and keeps the last known state', async () => {
    const { kit, p, mqtt } = await connected();
    // An unanswered check differs from an answer of "no network": the known state stays connected,
    // so the next unanswered check counts as a new loss and is logged again.
    kit.host.answers.set('checkNetworkPermission', () => 'hang');
    await vi.advanceTimersByTimeAsync(8_000);
    // Marks the broker as connected again so that the second loss has a live connection to drop,
    // which raises the disconnect count to two.
    mqtt.connected = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(messages('네트워크')).toEqual(['연결 끊김', '연결 끊김']);
    expect(mqtt.disconnects).toBe(2);
    expect(p.isNetworkConnected).toBe(true);
  });

  it('forces a reconnect when the network stays up but the broker is down and idle', async () => {
    const { mqtt } = await connected();
    mqtt.connected = false;
    // While the service is already reconnecting, the monitor must not force another attempt; once
    // this flag is cleared, the next tick does.
    mqtt.isReconnecting = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(mqtt.forced).toEqual([]);
    mqtt.isReconnecting = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(mqtt.forced).toEqual(['network up mqtt down']);
  });

  it('recovery before any broker service exists makes a first connection attempt', async () => {
    // Without a registration ID start-up creates no broker service, so the later recovery finds
    // nothing to reconnect.
    const kit = createKit(registeredPrefs(registeredConfig({ registedID: '' })));
    const p = await start(kit);
    expect(kit.mqtt).toHaveLength(0);
    kit.host.networkUp = false;
    await vi.advanceTimersByTimeAsync(5_000);
    // The configuration gains a registration ID later (as after a settings change) and the network returns.
    await p.updateConfig(p.config.copyWith({ registedID: 'REG-1' }));
    kit.host.networkUp = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(kit.mqtt).toHaveLength(1);
    expect(kit.mqtt[0]!.connects).toHaveLength(1);
    // The new service is connected in the ordinary way; a forced reconnect is used only when a
    // service already exists.
    expect(kit.mqtt[0]!.forced).toEqual([]);
  });

  // Layout 0 is the number-only mode, where recovery must leave the content manager untouched.
  // Layout 1 gets exactly one playback call.
  it.each([
    [0, []],
    [1, ['startPlayback']],
  ])('layout %i: recovery retries playback only outside number-only mode', async (layoutKind, expected) => {
    const kit = createKit(registeredPrefs(registeredConfig({ layoutKind })));
    const p = await start(kit);
    const content = new FakeContent();
    p.attachContentManager(content);
    await vi.advanceTimersByTimeAsync(5_000);
    kit.host.networkUp = false;
    await vi.advanceTimersByTimeAsync(5_000);
    kit.host.networkUp = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(content.names()).toEqual(expected);
    if (layoutKind === 1) {
      expect(content.calls[0]).toEqual(['startPlayback', 'DEV-1', 'U-1', 'REG-1', true]);
      expect(has('미디어', '네트워크 복구 재생 완료')).toBe(true);
    }
  });

  it('a broker service that throws during a tick is logged and the monitor keeps running', async () => {
    const { kit, mqtt } = await connected();
    // The replacement rejects when recovery asks for a reconnect, which happens inside a monitor
    // tick.
    mqtt.forceReconnect = async () => {
      throw new Error('boom');
    };
    kit.host.networkUp = false;
    await vi.advanceTimersByTimeAsync(5_000);
    kit.host.networkUp = true;
    await vi.advanceTimersByTimeAsync(5_000);
    kit.host.networkUp = false;
    await vi.advanceTimersByTimeAsync(5_000);
    // The second loss entry is the proof: it can appear only if the monitor kept ticking after the
    // rejected reconnect.
    expect(messages('네트워크')).toEqual(['연결 끊김', '연결 복구', '연결 끊김']);
  });
});

describe('broker connection', () => {
  it('connects with the token, effective address and login of the broker settings', async () => {
    const kit = createKit(registeredPrefs());
    // These settings must be in place before start, because the connection is made during
    // start-up.
    Object.assign(kit.deps.mqttConfig, {
      mqttUsername: 'u',
      mqttPassword: 'p',
      mqttTls: true,
      effectiveMqttHost: () => 'effective.host',
      effectiveMqttPort: () => 8883,
    });
    const p = await start(kit);
    // The host and port come from the two effective functions, giving effective.host and 8883. The
    // password is passed second and the user name last, so swapping them would fail here.
    expect(kit.mqtt[0]!.connects).toEqual([['DEV-1', 'p', 8883, 'effective.host', true, 'u']]);
    expect(p.isMqttConnected).toBe(true);
  });

  it('a refused connection asks the service to schedule a reconnect', async () => {
    const kit = createKit(registeredPrefs());
    kit.deps.createMqttService = () => {
      const fake = new FakeMqtt();
      fake.connectResult = false;
      kit.mqtt.push(fake);
      return fake;
    };
    const p = await start(kit);
    expect(p.isMqttConnected).toBe(false);
    expect(kit.mqtt[0]!.reconnectRequests).toBe(1);
  });

  it('manual reconnect without a service behaves like a first attempt', async () => {
    const kit = createKit(registeredPrefs(registeredConfig({ registedID: '' })));
    const p = await start(kit);
    await p.updateConfig(p.config.copyWith({ registedID: 'REG-1' }));
    await p.reconnectMqtt();
    expect(kit.mqtt[0]!.connects).toHaveLength(1);
    // The service now exists, so the same call takes the other path and forces a reconnect with
    // the reason "manual".
    await p.reconnectMqtt();
    expect(kit.mqtt[0]!.forced).toEqual(['manual']);
  });

  it('a lost connection clears the flag; a stale report while still connected changes nothing', async () => {
    const kit = createKit(registeredPrefs());
    const p = await start(kit);
    const mqtt = kit.mqtt[0]!;
    mqtt.fireDisconnected();
    expect(p.isMqttConnected).toBe(true);
    mqtt.connected = false;
    mqtt.fireDisconnected();
    expect(p.isMqttConnected).toBe(false);
    mqtt.connected = true;
    mqtt.fireConnected();
    expect(p.isMqttConnected).toBe(true);
  });
});

