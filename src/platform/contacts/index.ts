import type { ContactPicker } from './types';

export type { ContactPicker, PickedContact } from './types';

// Plain Node hosts have no address book.
export const contactPicker: ContactPicker = {
  available: () => false,
  pickPhone: async () => null,
};
