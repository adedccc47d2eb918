// Counts how often the home screen's module is evaluated, to show when the page unit is really
// fetched.
describe('the page registry', () => {
  afterEach(() => jest.resetModules());

  it('fetches a unit only when one of its pages is wanted, and once', async () => {
    let loaded = 0;
    jest.doMock('../screens/home', () => {
      loaded += 1;
      return { screens: { HomeScreen: () => null } };
    });
    // Required after doMock, which is not hoisted, so the registry meets the counting module.
    const { preloadPage, routes } = jest.requireActual('./registry') as typeof import('./registry');
    routes.HomeScreen();
    expect(loaded).toBe(0);
    await Promise.all([preloadPage('HomeScreen'), preloadPage('HomeScreen')]);
    await preloadPage('HomeScreen');
    expect(loaded).toBe(1);
  });
});
