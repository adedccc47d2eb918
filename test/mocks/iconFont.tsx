// The release icon font holds only the glyphs the code names (scripts/iconNames.js): an icon
// rendered with any other name would show nothing in the shipped app, so here it fails loudly.
import type { ComponentProps, ComponentType } from 'react';

jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const actual = jest.requireActual('@expo/vector-icons/MaterialCommunityIcons');
  const Icon = actual.default as ComponentType<{ name: string }> & Record<string, unknown>;
  const scan = jest.requireActual('../../scripts/iconNames.js');
  const list: string = process.env.VELORY_ICON_NAMES ?? scan.usedIconNames().join(',');
  const shipped = new Set(list.split(','));
  function ShippedIcon(props: ComponentProps<typeof Icon>) {
    if (!shipped.has(props.name)) {
      throw new Error(
        `Icon "${props.name}" is not in the shipped icon font: name it in a string literal under src/ ` +
          '(a name put together at run time cannot be found).',
      );
    }
    return <Icon {...props} />;
  }
  Object.assign(ShippedIcon, Icon);
  return { __esModule: true, ...actual, default: ShippedIcon };
});
