import type { NoticeView } from '../../protocol/registration.js';
import './dialogs.css';

/** The short notices at the bottom of the screen; the device takes each away when its time is up. */
export function Notices({ notices }: { notices: NoticeView[] }) {
  if (notices.length === 0) return null;
  return (
    <div class="notices" role="status">
      {notices.map((n) => (
        <div key={n.id} class="notice" data-notice={n.id}>
          {n.text}
        </div>
      ))}
    </div>
  );
}
