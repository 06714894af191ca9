/*
 * Subscribes to the broker link on construction and turns each command into a call on the display,
 * settings, playback or update collaborator. Control passes from the subscription through a
 * guarding handler into one switch. Quick cases act within that same call; the promise-returning
 * ones are handed to the owned jobs, which log a rejection that a synchronous catch could not see.
 * A called number takes two routes in turn, first the display and then the announcer relay.
 * Commands keep arriving until dispose ends the subscription.
 */
import type { IDisposable } from '../../../platform/lifecycle.js';
import type { AppProviderDeps } from './app-provider-ports.js';
import { forwardCallNumberToBelvo } from './belvo-relay.js';
import { commandLabel, type RemoteCommand } from '../../../wire/command-catalogue.js';
import type { BrokerLink } from './broker-link.js';
import { controllerLog as log, errorText, type ControllerState } from './controller-state.js';
import type { NumberDisplayControl } from './number-display-control.js';
import type { OwnedJobs } from './owned-jobs.js';
import type { PlaybackControl } from './playback-control.js';
import type { SettingsSync } from './settings-sync.js';
import type { UpdateOffer } from './update-offer.js';

export const DS1_WELCOME_TEXT = '설치해 주셔서 감사합니다.\n토부 서비스를 시작합니다.';

export interface RemoteCommandTargets {
  readonly numbers: NumberDisplayControl;
  readonly settings: SettingsSync;
  readonly playback: PlaybackControl;
  readonly updates: UpdateOffer;
}

type RemoteCommandDeps = Pick<AppProviderDeps, 'clock' | 'belvoSummary' | 'encodeCallEnvelope'>;

/**
 * What the controller does with each command from the broker. A handler's failure is logged and
 * goes no further; the longer ones run as background jobs, so the service is never held up.
 */
export class RemoteCommands implements IDisposable {
  private readonly subscription: IDisposable;

  constructor(
    private readonly state: ControllerState,
    private readonly jobs: OwnedJobs,
    private readonly broker: BrokerLink,
    private readonly targets: RemoteCommandTargets,
    private readonly deps: RemoteCommandDeps,
  ) {
    // The parameter properties are assigned before this line runs, so a command delivered while
    // subscribing already finds state, jobs and targets in place.
    this.subscription = broker.onCommand((command) => this.handle(command));
  }

  /**
   * Catches what a case throws synchronously. Rejections of the cases started through `jobs.run`
   * are logged there, under the label given in the switch.
   */
  private handle(command: RemoteCommand): void {
    try {
      this.dispatch(command);
    } catch (error) {
      log.error(`${commandLabel(command.kind)} 처리 실패: ${errorText(error)}`);
    }
  }

  private dispatch(command: RemoteCommand): void {
    const { numbers, settings, playback, updates } = this.targets;
    switch (command.kind) {
      case 'callNumber':
        return this.callNumber(command.number, command.from);
      case 'clearNumbers':
        return numbers.clearNumbers();
      case 'reloadSettings':
        // After the jobs are disposed, `run` returns without calling its callback, so a late
        // command of this sort is dropped without a log line.
        return this.jobs.run('ES1 재로드', () => settings.requestReload());
      case 'playlistUpdate':
        return this.jobs.run('playlist_refresh', () => playback.refresh());
      case 'playPlaylistItem':
        return this.jobs.run('playlist_play', () => playback.playAt(command.index));
      case 'showMessage':
        // Only a text of length zero is replaced by the welcome text; a single space is passed on
        // unchanged.
        return this.state.showDs1Message(command.text === '' ? DS1_WELCOME_TEXT : command.text);
      case 'reboot':
        return log.info('System reboot requested (not carried out on this host)');
      case 'sleep':
        return log.info(`System sleep requested for ${command.seconds} seconds`);
      case 'appUpdate':
        return this.jobs.run('AU1', () => updates.handleRequest(command.url));
      default: {
        // A command added to the catalogue does not compile until it has its case here.
        const unhandled: never = command;
        return log.warning(`no handler for ${JSON.stringify(unhandled)}`);
      }
    }
  }

  /**
   * The relay has no catch here: what it throws ends up in `handle` and is logged under the
   * command's label.
   */
  private callNumber(number: string, from: string | null): void {
    log.debug(() => `MQTT에서 번호 수신: ${number} from=${from ?? '-'}`);
    try {
      this.targets.numbers.addNumber(number);
    } catch (error) {
      // The announcer is a separate output: a failing overlay must not silence it.
      log.error(`addNumber failed: ${errorText(error)}`);
    }
    this.forwardCallNumberToBelvo(number, from);
  }

  /**
   * The input is built afresh on each call, so the relay gets the configuration and broker service
   * of that moment. The bare name in the body is the imported function, not this method, so
   * nothing recurses.
   */
  forwardCallNumberToBelvo(number: string, mqttFrom: string | null): void {
    forwardCallNumberToBelvo(
      {
        config: this.state.config,
        mqtt: this.broker.service,
        events: this.state.events,
        nowMs: this.deps.clock.now(),
        summary: this.deps.belvoSummary,
        encode: this.deps.encodeCallEnvelope,
      },
      number,
      mqttFrom,
    );
  }

  dispose(): void {
    this.subscription.dispose();
  }
}
