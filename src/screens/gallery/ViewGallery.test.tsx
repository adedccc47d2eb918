/*
 * Mounts the gallery with and without a theme param and checks which panels appear.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../../../test/render';
import { ViewGallery } from './ViewGallery';

describe('ViewGallery', () => {
  // An absent theme shows both panels; a named one shows just its own.
  it.each([
    [undefined, ['Light theme', 'Dark theme']],
    ['dark', ['Dark theme']],
    ['light', ['Light theme']],
  ])('theme param %s shows %j', async (theme, panels) => {
    renderScreen(<ViewGallery />, { params: theme ? { theme } : undefined });
    for (const p of panels) expect(await screen.findByText(p)).toBeTruthy();
    expect(screen.getAllByText('Try again').length).toBeGreaterThan(0);
  });

  it('switches between the themes', async () => {
    renderScreen(<ViewGallery />);
    fireEvent.press(await screen.findByText('Dark'));
    // A query returns null for missing text, where getByText would throw.
    expect(screen.queryByText('Light theme')).toBeNull();
    expect(screen.getByText('Dark theme')).toBeTruthy();
  });
});
