// expo-clipboard: an in-memory clipboard that tests read back with __text() and can make
// refuse with __refuse().
jest.mock('expo-clipboard', () => {
  let text = '';
  let refusal: Error | null = null;
  return {
    setStringAsync: jest.fn(async (value: string) => {
      if (refusal) throw refusal;
      text = value;
      return true;
    }),
    getStringAsync: jest.fn(async () => text),
    __text: () => text,
    __refuse(error: Error | null) {
      refusal = error;
    },
    __reset() {
      text = '';
      refusal = null;
    },
  };
});
