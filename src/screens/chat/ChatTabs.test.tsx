/*
 * Checks that the chat keeps its conversation and its half-typed text while another tab is open.
 * The real chat page is rendered inside the home shell, with stub pages for the other tabs and a
 * fake server behind it. The chat's model lives in component state, so the test can pass only
 * while the shell hides the page instead of unmounting it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { TextInput } from 'react-native';
import { Api } from '../../api/Api';
import { Notifier } from '../../notify/Notifier';
import { AppState } from '../../state/AppState';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import { Voice } from '../../voice/Voice';
import { HomeScreen } from '../home/HomeScreen';

jest.mock('../../platform/lifecycle', () => ({ onLifecycle: () => () => {} }));

/**
 * Jest hoists the mock factories above the imports and lets them refer to outside names only when
 * these begin with "mock", in any case; renaming this component breaks the factory below.
 */
function MockField({ id }: { id: string }) {
  const [value, setValue] = useState('');
  return <TextInput testID={`${id}-field`} value={value} onChangeText={setValue} />;
}
jest.mock('../home/pages', () => ({
  DashboardPage: () => <MockField id="home" />,
  ChatScreen: jest.requireActual('./ChatScreen').ChatScreen,
  TasksPage: () => <MockField id="tasks" />,
  CalendarScreen: () => <MockField id="calendar" />,
  MoreScreen: () => <MockField id="more" />,
}));

const fake = installFakeServer();
const all = { includeHiddenElements: true };

beforeEach(() => {
  AppState.resetForTests();
  Voice.resetForTests();
  // The chat stops speech when it unmounts, so this keeps the cleanup away from the real voice
  // code. It comes after the reset so that it lands on the instance under test.
  jest.spyOn(Voice.instance, 'stopSpeaking').mockResolvedValue(undefined);
  Notifier.resetForTests({
    local: () => ({ init: async () => {}, requestPermission: async () => true, show: async () => {} }),
  });
  Api.instance.token = 'tok';
  fake.on('GET', '/notifications', { ok: true, items: [], unread: 0 });
  fake.on('GET', '/me', { ok: true, user: { name: 'Asha', ai_name: 'Mira' } });
});

afterEach(() => Notifier.instance.stop());

it('typed text and messages survive switching tabs', async () => {
  fake.on('POST', '/agent/turn', { ok: true, say: 'Haan ji', conversation_id: 3 });
  renderScreen(<HomeScreen />, { route: 'HomeScreen' });
  fireEvent.press(screen.getByTestId('tab-assistant'));
  fireEvent.changeText(screen.getByTestId('chat-input'), 'pehla');
  fireEvent.press(screen.getByTestId('chat-send'));
  expect(await screen.findByText('Haan ji')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('chat-input'), 'aadha likha');
  fireEvent.press(screen.getByTestId('tab-tasks'));
  // Queries skip hidden elements by default, so null here means out of sight; the same bubble is
  // found again after the switch back.
  expect(screen.queryByText('Haan ji')).toBeNull();
  fireEvent.press(screen.getByTestId('tab-assistant'));
  await act(async () => {});
  expect(screen.getByText('Haan ji')).toBeTruthy();
  expect(screen.getByText('pehla')).toBeTruthy();
  expect(screen.getByTestId('chat-input').props.value).toBe('aadha likha');
  expect(screen.getByText('Mira')).toBeTruthy();
  expect(screen.getByTestId('chat-input', all).props.placeholder).toBe('Message Mira');
});
