/*
 * Checks that the phone and web contact pickers reduce different sources to the same shape, a name
 * with a list of numbers, or null when nothing was picked. The phone form is fed through a mocked
 * expo-contacts, the web form through a fake contacts object on navigator.
 */
import * as nativePicker from './index.native';
import * as webPicker from './index.web';

const contactsMock = require('expo-contacts') as { __setNext(v: unknown): void };

describe('phone contact picker', () => {
  // In the second row the contact has no name; toEqual treats an undefined name and an absent one
  // alike.
  it.each([
    [{ name: 'Asha', phones: ['+91 1', '+91 2'] }, { name: 'Asha', phones: ['+91 1', '+91 2'] }],
    [{ phones: ['5'] }, { name: undefined, phones: ['5'] }],
    [null, null],
  ])('native pick of %p gives %p', async (next, picked) => {
    contactsMock.__setNext(next);
    await expect(nativePicker.contactPicker.pickPhone()).resolves.toEqual(picked);
  });

  describe('web', () => {
    const g = globalThis as unknown as { navigator?: { contacts?: unknown } };
    g.navigator ??= {};
    const nav = g.navigator;
    const before = nav.contacts;
    afterEach(() => {
      nav.contacts = before;
    });

    it('is not available without the Contact Picker API', async () => {
      nav.contacts = undefined;
      expect(webPicker.contactPicker.available()).toBe(false);
      await expect(webPicker.contactPicker.pickPhone()).resolves.toBeNull();
    });

    // Blank entries are passed over: names ['', 'Ravi'] give 'Ravi' and numbers ['', '98'] give
    // ['98']. An empty selection gives null.
    it.each([
      [[{ name: ['', 'Ravi'], tel: ['', '98'] }], { name: 'Ravi', phones: ['98'] }],
      [[], null],
    ])('select answering %p gives %p', async (answer, picked) => {
      const select = jest.fn().mockResolvedValue(answer);
      nav.contacts = { select };
      expect(webPicker.contactPicker.available()).toBe(true);
      await expect(webPicker.contactPicker.pickPhone()).resolves.toEqual(picked);
      expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: false });
    });
  });
});
