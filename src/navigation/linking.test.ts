/*
 * Checks the address given to a navigation state, which names at most the top page and leaves out
 * its params.
 */
import { pathOfState } from './linking';

describe('web history addresses', () => {
  it.each([
    [
      'the first page keeps the opening address',
      { index: 0, routes: [{ name: 'HomeScreen' }] },
      '/',
    ],
    [
      'a page above it names only the page (never its records)',
      {
        index: 1,
        routes: [{ name: 'HomeScreen' }, { name: 'ResourceForm', params: { record: { id: 1 } } }],
      },
      '/?page=ResourceForm',
    ],
    ['an empty state', { routes: [] }, '/'],
  ])('%s', (_n, state, path) => {
    // With no routes the index becomes 0 - 1 = -1, which also yields the opening address.
    expect(pathOfState(state)).toBe(path);
  });
});
