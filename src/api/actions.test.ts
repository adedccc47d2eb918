/*
 * Checks how untyped server values are read: numeric text counts as its number, and a value
 * without a finite number falls to the default level, which needs no PIN.
 */
import { isDone, needsPin } from './actions';

describe('needsPin', () => {
  // The object row would reach 5 and ask for the PIN if `valueOf` were consulted.
  it.each<[string, unknown, boolean]>([
    ['level 2', 2, false],
    ['level 3', 3, true],
    ['level 4', 4, true],
    ['the text "3"', '3', true],
    ['the text "2"', '2', false],
    ['null (the default level)', null, false],
    ['absent (the default level)', undefined, false],
    ['text that is no number', 'abc', false],
    ['blank text', ' ', false],
    ['not a finite number', Infinity, false],
    ['an object', { valueOf: () => 5 }, false],
  ])('%s → %s', (_name, level, pin) => {
    expect(needsPin(level)).toBe(pin);
  });
});

describe('isDone', () => {
  it.each<[unknown, boolean]>([
    ['SUCCESS', true],
    ['PENDING', true],
    ['FAILED', false],
    ['REFUSED', false],
    ['REQUIRES_CONFIRMATION', false],
    ['CANCELLED', false],
    [undefined, false],
  ])('%j → %s', (status, done) => {
    expect(isDone(status)).toBe(done);
  });
});
