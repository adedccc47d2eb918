/*
 * Renders icons both directly and through a Paper button, since either path can ask for a glyph. A
 * name the font holds must draw, and one it lacks must throw during the render instead of leaving
 * an empty box.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render } from '@testing-library/react-native';
import { IconButton, PaperProvider } from 'react-native-paper';

describe('the shipped icon font', () => {
  it.each([
    ['our own icon', () => <MaterialCommunityIcons name="bell-outline" size={20} />],
    [
      "one of Paper's",
      () => (
        <PaperProvider>
          <IconButton icon="close" accessibilityLabel="Close" />
        </PaperProvider>
      ),
    ],
  ])('draws %s', (_what, make) => {
    expect(() => render(make())).not.toThrow();
  });

  // Put together at run time, so the scan cannot find it in this file either.
  const missing = ['zodiac', 'aquarius'].join('-');
  it.each([
    ['our own icon', () => <MaterialCommunityIcons name={missing as 'bell'} size={20} />],
    [
      "one of Paper's",
      () => (
        <PaperProvider>
          <IconButton icon={missing} accessibilityLabel="Sign" />
        </PaperProvider>
      ),
    ],
  ])('fails loudly on %s with a glyph the font does not hold', (_what, make) => {
    // React reports an error thrown while rendering through console.error as well, so the expected
    // failure is kept out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(make())).toThrow(/not in the shipped icon font/);
  });
});
