// expo-contacts has no Jest mock of its own: a picker that tests steer with __setNext.
jest.mock('expo-contacts', () => {
  // Decides how the picker ends: an Error rejects, null resolves to null, and an object becomes
  // the data of a Contact. It stays in force until the next __setNext.
  let next: unknown = null;
  class Contact {
    mockData: { name?: string; phones?: string[] };
    constructor(mockData: { name?: string; phones?: string[] }) {
      this.mockData = mockData;
    }
    static presentPicker() {
      const n = next;
      if (n instanceof Error) return Promise.reject(n);
      return Promise.resolve(n ? new Contact(n as { name?: string; phones?: string[] }) : null);
    }
    getFullName() {
      return Promise.resolve(this.mockData.name ?? null);
    }
    getPhones() {
      // Phones `['123']` come back as `[{ number: '123', label: 'mobile' }]`; without phones the
      // list is empty.
      return Promise.resolve((this.mockData.phones ?? []).map((number: string) => ({ number, label: 'mobile' })));
    }
  }
  return {
    Contact,
    __setNext(value: unknown) {
      next = value;
    },
  };
});
