/*
 * Picks a contact through the browser's Contact Picker API, looked up again on each call, so
 * availability follows the current navigator. Without the API, picking resolves to null, the same
 * answer as an empty selection.
 */
import type { ContactPicker, PickedContact } from './types';

export type { ContactPicker, PickedContact } from './types';

interface WebContact {
  name?: string[];
  tel?: string[];
}
interface ContactsManager {
  select(props: string[], options?: { multiple?: boolean }): Promise<WebContact[]>;
}

function manager(): ContactsManager | null {
  const nav = (globalThis as { navigator?: { contacts?: ContactsManager } }).navigator;
  return nav?.contacts && typeof nav.contacts.select === 'function' ? nav.contacts : null;
}

// The Contact Picker API exists only in some mobile browsers.
export const contactPicker: ContactPicker = {
  available: () => manager() !== null,
  async pickPhone(): Promise<PickedContact | null> {
    const m = manager();
    if (!m) return null;
    // An empty array leaves picked undefined, which becomes null below.
    const [picked] = await m.select(['name', 'tel'], { multiple: false });
    if (!picked) return null;
    const phones = (picked.tel ?? []).filter((t) => typeof t === 'string' && t.trim() !== '');
    // Takes the first name that is not blank, or undefined when there is none.
    return { name: picked.name?.find((n) => n.trim() !== ''), phones };
  },
};
