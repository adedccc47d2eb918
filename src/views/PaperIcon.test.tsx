/*
 * Checks both ways an icon can be drawn, with the font check mocked so that each test picks its
 * branch. With the font loaded, the glyph's text, style and remaining props must equal those of
 * the icon set's own component; without it, that component itself must be in the tree.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render } from '@testing-library/react-native';
import { isLoaded } from 'expo-font';
import { StyleSheet } from 'react-native';
import { Glyph } from './PaperIcon';

// Only the font check is replaced; the rest of the module stays real, since the icon set uses it
// too.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: jest.fn(() => false) }));
const fontLoaded = (yes: boolean) => (isLoaded as jest.Mock).mockReturnValue(yes);

type Drawn = { type: string; props: { style?: unknown; children?: unknown } & Record<string, unknown>; children: unknown };

/** The text element an icon draws: its text, its flattened style, its a11y props. */
function drawn(tree: unknown) {
  const t = tree as Drawn;
  const { style, children, ...rest } = t.props;
  void children;
  // Flattening lets later styles win, so differently nested style arrays compare equal when their
  // outcome is the same.
  return { type: t.type, text: t.children, style: StyleSheet.flatten(style as never), rest };
}

describe('Glyph', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['a plain icon', { name: 'cart-outline', size: 20, color: '#123456' }],
    ['a Paper icon with its own style', { name: 'dots-vertical', size: 24, color: 'red', style: { lineHeight: 24, transform: [{ scaleX: -1 }] } }],
  ] as const)('once its font is loaded draws %s as the icon set does, hidden from assistive tech', (_, props) => {
    fontLoaded(true);
    // The hiding props are passed by hand here because Glyph adds them itself; without them the
    // remaining props would differ.
    const set = render(<MaterialCommunityIcons {...(props as unknown as { name: 'cart-outline'; size: number })} aria-hidden accessible={false} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" selectable={false} />);
    const ours = render(<Glyph {...(props as unknown as { name: 'cart-outline'; size: number })} />);
    // Drawn without the icon set's components.
    expect(ours.UNSAFE_queryByType(MaterialCommunityIcons)).toBeNull();
    const a = drawn(set.toJSON());
    const b = drawn(ours.toJSON());
    expect(b.text).toEqual(a.text);
    expect(b.style).toEqual(a.style);
    expect(b.rest).toEqual(a.rest);
    // Equality alone would also hold if both lacked the prop.
    expect(b.rest['aria-hidden']).toBe(true);
  });

  it('before its font is loaded leaves the drawing to the icon set, which waits for the font', () => {
    fontLoaded(false);
    const ours = render(<Glyph name="cart-outline" size={20} />);
    expect(ours.UNSAFE_getByType(MaterialCommunityIcons)).toBeTruthy();
  });
});
