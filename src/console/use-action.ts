import { useState } from 'preact/hooks';
import { errorText } from './format.js';

export interface Notice {
  kind: 'ok' | 'error';
  text: string;
}

export type Notify = (notice: Notice) => void;

/**
 * Runs an operator's action: busy while it runs, its success text or its error as a notice.
 * One action at a time per control group.
 */
export function useAction(notify: Notify): [boolean, (work: () => Promise<string | null>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<string | null>) => {
    setBusy(true);
    try {
      const text = await work();
      if (text !== null) notify({ kind: 'ok', text });
    } catch (e) {
      notify({ kind: 'error', text: errorText(e) });
    } finally {
      setBusy(false);
    }
  };
  return [busy, run];
}
