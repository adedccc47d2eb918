/*
 * Presents the system contact picker, then reads the chosen contact's name and numbers together;
 * null means no contact came back.
 */
import { Contact } from 'expo-contacts';
import type { ContactPicker, PickedContact } from './types';

export type { ContactPicker, PickedContact } from './types';

export const contactPicker: ContactPicker = {
  available: () => true,
  async pickPhone(): Promise<PickedContact | null> {
    const contact = await Contact.presentPicker();
    if (!contact) return null;
    const [name, phones] = await Promise.all([contact.getFullName(), contact.getPhones()]);
    // Entries without a number are dropped, so the list may be empty.
    const numbers = (phones ?? []).map((p) => p.number ?? '').filter((n) => n !== '');
    return { name: name ?? undefined, phones: numbers };
  },
};
