import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Menu } from 'react-native-paper';
import { renderScreen } from '../../test/render';
import { AppMenu } from './AppMenu';

function Picker({ onPick }: { onPick: (v: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <AppMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      label="Group"
      anchor={<Button onPress={() => setOpen(true)}>Group</Button>}
    >
      {['family', 'work'].map((o) => (
        <Menu.Item
          key={o}
          title={o}
          onPress={() => {
            setOpen(false);
            onPick(o);
          }}
        />
      ))}
    </AppMenu>
  );
}

// Menus close with an animation; on a busy machine that can take a while.
jest.setTimeout(30_000);

describe('AppMenu', () => {
  it('is not made while closed, so it cannot act on the focus before it is opened', async () => {
    renderScreen(<Picker onPick={() => {}} />);
    await screen.findByText('Group');
    // A closed Paper menu, on the web, hands the focus to its anchor as it is made.
    expect(screen.UNSAFE_queryByType(Menu)).toBeNull();
    expect(screen.queryByText('family')).toBeNull();
  });

  it('holds its items inside a named menu, and each opening works', async () => {
    const picked: string[] = [];
    renderScreen(<Picker onPick={(v) => picked.push(v)} />);
    for (const choice of ['work', 'family']) {
      // A menu that is still closing would take the press.
      await waitFor(() => expect(screen.queryByText('family')).toBeNull(), { timeout: 10_000 });
      await act(async () => {
        fireEvent.press(await screen.findByText('Group'));
      });
      await screen.findByText(choice);
      // Paper fades the menu in, so it counts as hidden until its animation has run.
      const menu = screen.getByLabelText('Group', { includeHiddenElements: true });
      expect(menu.props.role).toBe('menu');
      expect(within(menu).getAllByRole('menuitem', { includeHiddenElements: true })).toHaveLength(2);
      await act(async () => {
        fireEvent.press(within(menu).getByText(choice));
      });
    }
    expect(picked).toEqual(['work', 'family']);
  });
});
