/*
 * Lays out the registration help as static markup from a single view object, from the intro down
 * to the support box; it keeps no state and takes no handler, so nothing in it can be activated.
 */
import type { InfoPanelView } from '../../../protocol/registration.js';
import { InfoIcon, SupportIcon } from '../../controls/icons.js';

/** How to register: the phone app, where to get it, and the maker's support address. */
export function InfoPanel({ info }: { info: InfoPanelView }) {
  // Each store row is keyed by its label, so labels have to differ within the list.
  return (
    <section class="info-panel">
      <div class="info-intro">
        <InfoIcon size={28} />
        <p>{info.intro}</p>
      </div>
      <div class="info-stores">
        {info.stores.map((s) => (
          <div key={s.label} class="store-row">
            <span class="store-label">{s.label}</span>
            <span class="store-text">{s.text}</span>
          </div>
        ))}
      </div>
      <p class="info-search">{info.search}</p>
      <div class="support-box">
        <SupportIcon size={28} />
        <div>
          <div class="support-title">{info.support.title}</div>
          <div class="support-address">{info.support.address}</div>
        </div>
      </div>
    </section>
  );
}
