import type { PendingUpdateView } from '../../../protocol/registration.js';
import type { Activate } from '../../controls/activate.js';
import { ModalDialog } from '../../controls/modal-dialog.js';
import { Notices } from '../../controls/notices.js';
import { UpdateCountdownDialog } from './update-countdown-dialog.js';

/**
 * What the main screen shows of a pending update, above its content: the countdown dialog, the
 * "설치 권한 필요" dialog and the notices. The main screen's model carries it as `pendingUpdate`.
 */
export function PendingUpdateLayer({ view, activate }: { view: PendingUpdateView; activate: Activate }) {
  return (
    <div class="pending-update-layer">
      {view.countdown ? <UpdateCountdownDialog view={view.countdown} topmost={true} activate={activate} /> : null}
      {view.permissionDialog ? <ModalDialog view={view.permissionDialog} topmost={view.countdown === null} activate={activate} /> : null}
      <Notices notices={view.notices} />
    </div>
  );
}

/** The pending-update part of a main screen model's state, when it has one. */
export function pendingUpdateOf(model: unknown): PendingUpdateView | null {
  if (typeof model !== 'object' || model === null) return null;
  const view = (model as { pendingUpdate?: PendingUpdateView | null }).pendingUpdate;
  return view && Array.isArray(view.notices) ? view : null;
}
