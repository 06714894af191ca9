/*
 * Turns the controller's pending update address into a countdown dialog, and the installation's
 * outcome into whatever the screen shows next. Once start() has run, controller notifications lead
 * to checkPendingUpdate, which opens the dialog; the dialog's result promise leads to
 * _onDialogEnded, which dismisses the address, shows a notice or raises the permission dialog. The
 * dialog reference and the permission flag are the shared state that decides whether a new offer
 * may open. Readers listen to onDidChange and then read view, and button presses come back through
 * activate.
 */
import type { Clock } from '../../../platform/clock.js';
import { Disposable, Emitter, type Event, type IDisposable } from '../../../platform/lifecycle.js';
import type { ActivateControl, DialogView, PendingUpdateView } from '../../../protocol/registration.js';
import { createLogger } from '../../../platform/logger.js';
import { ApkUpdateFlowResult } from '../../core/services/update-service.js';
import { NoticeBoard } from '../common/notice-board.js';
import { AppUpdateCountdownDialog, type InstallAction } from './app-update-countdown-dialog.js';

export const UPDATE_NOTICE_DURATION_MS = 4_000;

export const PendingUpdateTexts = {
  downloadFailed: '업데이트 파일을 받지 못했습니다.',
  installFailed: '설치를 완료하지 못했습니다.',
  permissionTitle: '설치 권한 필요',
  permissionText:
    'Android TV에서는 TOVU 앱에 대해 「알 수 없는 앱 설치」를 허용해야 합니다. 「설정 열기」에서 허용한 뒤, 다시 이 화면의 업데이트 안내에서 「업데이트 설치」를 눌러 주세요.',
  permissionClose: '닫기',
  permissionOpenSettings: '설정 열기',
} as const;

/** What the flow uses of the controller. */
export interface PendingUpdateController {
  readonly onDidChange: Event<void>;
  readonly pendingAppUpdateUrl: string | null;
  downloadAndInstallAppUpdate(
    url: string,
    onPhaseChanged?: (phase: unknown) => void,
    onProgress?: (received: number, expected: number, sizeKnown: boolean) => void,
  ): Promise<unknown>;
  dismissPendingAppUpdate(): void;
  openInstallPermissionSettings(): Promise<boolean>;
}

const log = createLogger('PendingUpdateFlow');

const RESULTS = new Set<string>(Object.values(ApkUpdateFlowResult));

/**
 * The controller promises only unknown, so the value is checked at run time. Anything outside the
 * known results, undefined included, is logged and counted as installFailed, so the switch in
 * _onDialogEnded still meets a case it handles.
 */
function asFlowResult(value: unknown): ApkUpdateFlowResult {
  if (typeof value === 'string' && RESULTS.has(value)) return value as ApkUpdateFlowResult;
  log.error(`unexpected installation result ${JSON.stringify(value ?? null)}`);
  return ApkUpdateFlowResult.installFailed;
}

/**
 * The main screen's handling of a pending update: one offer at a time, the installation's
 * outcome as a notice or the install-permission dialog. A failed installation leaves the address
 * pending, so the offer returns at the next controller notification; while the permission
 * dialog is up no new offer opens over it.
 */
export class PendingUpdateFlow extends Disposable {
  private readonly changed = this.register(new Emitter<void>());
  readonly onDidChange: Event<void> = this.changed.event;

  private readonly notices: NoticeBoard;
  private dialog: AppUpdateCountdownDialog | null = null;
  /**
   * Held in its own field because it has to end with its dialog, not with the flow.
   */
  private dialogListener: IDisposable | null = null;
  private permissionDialogOpen = false;
  private started = false;

  constructor(
    private readonly controller: PendingUpdateController,
    private readonly clock: Clock,
  ) {
    super();
    this.notices = this.register(new NoticeBoard(clock));
    this.register(this.notices.onDidChange(() => this.notify()));
  }

  /** Follows the controller from now on and checks for a pending update at once. */
  start(): void {
    // A second start would subscribe again and run the check twice for each notification.
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.register(this.controller.onDidChange(() => this.checkPendingUpdate()));
    // An address that was already pending before the subscription may bring no notification, so it
    // is looked up here.
    this.checkPendingUpdate();
  }

  get isShowingUpdateOffer(): boolean {
    return this.dialog !== null;
  }
  get countdownDialog(): AppUpdateCountdownDialog | null {
    return this.dialog;
  }
  get isPermissionDialogOpen(): boolean {
    return this.permissionDialogOpen;
  }

  private notify(): void {
    if (!this.isDisposed) this.changed.fire();
  }

  checkPendingUpdate(): void {
    if (this.isDisposed || this.dialog || this.permissionDialogOpen) return;
    const url = this.controller.pendingAppUpdateUrl;
    if (url === null || url === '') return;
    const install: InstallAction = async (address, onPhase, onProgress) =>
      asFlowResult(await this.controller.downloadAndInstallAppUpdate(address, onPhase, onProgress));
    const dialog = AppUpdateCountdownDialog.show(url, install, this.clock);
    // Set before notify(), so listeners already find the countdown in view, and a nested check
    // returns at the guard instead of opening a second dialog.
    this.dialog = dialog;
    this.dialogListener = this.register(dialog.onDidChange(() => this.notify()));
    void dialog.result.then((result) => this._onDialogEnded(dialog, result));
    this.notify();
  }

  private _onDialogEnded(dialog: AppUpdateCountdownDialog, result: ApkUpdateFlowResult | null): void {
    // The result arrives in a later microtask. By then the flow may be disposed or no longer hold
    // this dialog, and a stale outcome must not change its state.
    if (this.dialog !== dialog || this.isDisposed) return;
    this.store.release(this.dialogListener);
    this.dialogListener = null;
    // Cleared before the branches, so what they publish shows no countdown and the ended dialog no
    // longer holds back a check.
    this.dialog = null;
    switch (result) {
      case null:
      case ApkUpdateFlowResult.success:
        // A null result is handled like success: the address is given up. The closed dialog is
        // published first, because the dismissal may raise a controller notification that runs
        // checkPendingUpdate again.
        this.notify();
        this.controller.dismissPendingAppUpdate();
        return;
      case ApkUpdateFlowResult.downloadFailed:
        // Needs no notify() of its own: the constructor forwards the notice board's changes to it.
        this.notices.show(PendingUpdateTexts.downloadFailed, UPDATE_NOTICE_DURATION_MS);
        return;
      case ApkUpdateFlowResult.installFailed:
        this.notices.show(PendingUpdateTexts.installFailed, UPDATE_NOTICE_DURATION_MS);
        return;
      case ApkUpdateFlowResult.installPermissionRequired:
        this.permissionDialogOpen = true;
        this.notify();
        return;
    }
  }

  /** "닫기" of the permission dialog. */
  closePermissionDialog(): void {
    // Closing only clears the flag and publishes. It does not check for an update itself, so a
    // still pending address is offered again at the next controller notification.
    if (!this.permissionDialogOpen) return;
    this.permissionDialogOpen = false;
    this.notify();
  }

  /** "설정 열기": closes the dialog, then asks the host; false when the host opened nothing. */
  async openPermissionSettings(): Promise<boolean> {
    if (!this.permissionDialogOpen) return false;
    // Closed before the await, so a second press in the meantime finds the flag false and returns
    // without asking the host again.
    this.closePermissionDialog();
    try {
      const opened = await this.controller.openInstallPermissionSettings();
      if (!opened) log.warning('the host opened no install-permission settings');
      return opened;
    } catch (e) {
      // A rejection ends as false, which is why activate can drop the promise without leaving it
      // unhandled.
      log.warning(`install-permission settings failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  activate(intent: ActivateControl): void {
    switch (intent.control) {
      case 'update.install':
      case 'update.later':
        this.dialog?.activate(intent);
        return;
      case 'installPermission.close':
        this.closePermissionDialog();
        return;
      case 'installPermission.openSettings':
        void this.openPermissionSettings();
        return;
      default:
        return;
    }
  }

  private _permissionDialogView(): DialogView | null {
    if (!this.permissionDialogOpen) return null;
    return {
      kind: 'installPermission',
      title: PendingUpdateTexts.permissionTitle,
      text: PendingUpdateTexts.permissionText,
      buttons: [
        { control: 'installPermission.close', label: PendingUpdateTexts.permissionClose, enabled: true },
        { control: 'installPermission.openSettings', label: PendingUpdateTexts.permissionOpenSettings, enabled: true },
      ],
      focus: { order: ['installPermission.close', 'installPermission.openSettings'], initial: 'installPermission.openSettings' },
    };
  }

  /**
   * Built anew on each read. The countdown and the permission dialog exclude each other, while
   * notices can stand beside either.
   */
  get view(): PendingUpdateView {
    return {
      countdown: this.dialog ? this.dialog.view : null,
      permissionDialog: this._permissionDialogView(),
      notices: this.notices.notices,
    };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // The reference is dropped before anything is disposed, so a result settled by the dialog's
    // own disposal is ignored in _onDialogEnded.
    const dialog = this.dialog;
    this.dialog = null;
    super.dispose();
    dialog?.dispose();
  }
}
