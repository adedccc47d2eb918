describe('the page registry', () => {
  afterEach(() => jest.resetModules());

  it('requires a unit only when one of its pages is first drawn', () => {
    let loaded = 0;
    const Home = () => null;
    jest.doMock('../screens/home', () => {
      loaded += 1;
      return { screens: { HomeScreen: Home } };
    });
    const { routes } = jest.requireActual('./registry') as typeof import('./registry');
    expect(loaded).toBe(0);
    expect(routes.HomeScreen()).toBe(Home);
    expect(routes.HomeScreen()).toBe(Home);
    expect(loaded).toBe(1);
  });

  it('finds every registered page in its unit', () => {
    const { routes } = jest.requireActual('./registry') as typeof import('./registry');
    const missing = Object.entries(routes).filter(([, page]) => !page?.());
    expect(missing.map(([name]) => name)).toEqual([]);
  });
});
