import { screen } from '@testing-library/react-native';
import { renderScreen } from '../../test/render';
import { EmptyState } from './EmptyState';

describe('EmptyState', () => {
  it.each([
    [undefined, 2],
    ['', 2],
    ['Add one with +', 3],
  ])('subtitle %j shows %s texts', async (subtitle, count) => {
    renderScreen(<EmptyState icon="inbox-outline" title="No notes yet" subtitle={subtitle} />);
    // The icon font loads asynchronously; wait for the glyph (hidden from screen readers).
    expect(await screen.findByTestId('empty-icon', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('No notes yet')).toBeTruthy();
    // The icon font renders as a text glyph too, so count every text node.
    const texts = screen.UNSAFE_root.findAll((n: { type: unknown }) => typeof n.type === 'string' && n.type === 'Text');
    expect(texts.length).toBe(count);
    if (subtitle) expect(screen.getByText(subtitle)).toBeTruthy();
  });
});
