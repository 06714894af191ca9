import { useEffect, useRef } from 'preact/hooks';
import type { HowToSectionView, InfoPanelView } from '../../../protocol/registration.js';
import type { Activate } from '../../controls/activate.js';
import { ControlButton } from '../../controls/control-button.js';
import { ChevronIcon } from '../../controls/icons.js';
import { InfoPanel } from './info-panel.js';

/** The compact layout's "등록 방법": a toggle that opens the information panel under it. */
export function HowToSection({ howTo, info, activate }: { howTo: HowToSectionView; info: InfoPanelView; activate: Activate }) {
  const section = useRef<HTMLElement>(null);
  // The panel has no control of its own, so the remote could not scroll to it: it is scrolled into view.
  useEffect(() => {
    if (howTo.expanded) section.current?.scrollIntoView({ block: 'nearest' });
  }, [howTo.expanded]);
  return (
    <section class="how-to" ref={section} data-expanded={String(howTo.expanded)}>
      <ControlButton class="how-to-toggle" button={howTo.toggle} activate={activate}>
        <span>{howTo.title}</span>
        <ChevronIcon size={20} open={howTo.expanded} />
      </ControlButton>
      {howTo.expanded ? <InfoPanel info={info} /> : null}
    </section>
  );
}
