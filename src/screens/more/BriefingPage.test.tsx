/*
 * Checks the briefing page and its tabs against a fake server: what is drawn from an answer, what
 * is left out when a part is absent, and that an error stays inside its own tab. Most tests mount
 * a tab directly, without the navigator around it. Headings are read by their header role in
 * screen order, which shows which lists were drawn.
 */
import { screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';
import { Api } from '../../api/Api';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import { BriefingPage, BriefingTab } from './BriefingPage';

const fake = installFakeServer();

function serve(byPeriod: Record<string, Record<string, unknown>>) {
  // A period that a test did not plan for gets a refusal, so its tab ends in an error state.
  fake.on('GET', '/briefing', (req) => byPeriod[req.query.which] ?? { ok: false, error: 'No such period' });
}
const tab = (which: string) => renderScreen(<BriefingTab which={which} />);
/**
 * queryAllByRole gives an empty list instead of throwing, so a test can also assert that there are
 * no headings.
 */
const headings = () => screen.queryAllByRole('header').map((h) => h.props.children);

// No log-in runs here, so the token is put on the shared Api by hand.
beforeEach(() => {
  Api.instance.token = 'tok';
});

describe('BriefingTab', () => {
  // 'Dentist (#4)' must lose its number, and the entry that is an object appears as JSON. Of the
  // five lists, the empty one and the null one draw nothing, which leaves three headings.
  it('shows the written briefing, the weather and each list with its heading, without record numbers', async () => {
    serve({
      today: {
        ok: true,
        text: 'Good morning Asha!',
        data: {
          weather: 'Sunny, 31°C',
          events: ['Today 5:00 PM - Dentist (#4)'],
          tasks: ['Pay rent - due Today 9:00 PM (#7)', { odd: 1 }],
          overdue_tasks: [],
          reminders: null,
          missed_calls: ['Ravi - Today 8:10 AM'],
        },
      },
    });
    tab('today');
    expect(await screen.findByText('Good morning Asha!')).toBeTruthy();
    expect(screen.getByText('Sunny, 31°C')).toBeTruthy();
    expect(screen.getByText('Today 5:00 PM - Dentist')).toBeTruthy();
    expect(screen.getByText('Pay rent - due Today 9:00 PM')).toBeTruthy();
    expect(screen.getByText('{"odd":1}')).toBeTruthy();
    expect(headings()).toEqual(['Events', 'Tasks', 'Missed calls']);
    expect(fake.requests.find((r) => r.path === '/briefing')?.query).toEqual({ which: 'today' });
  });

  // The card depends on weather being neither null nor undefined, so an empty string still draws
  // it.
  it.each([
    ['absent', {}, false],
    ['null', { weather: null }, false],
    ['empty', { weather: '' }, true],
  ])('weather %s (%j): card shown: %s', async (_n, data, shown) => {
    serve({ week: { ok: true, text: 'Hi!', data } });
    tab('week');
    // Waiting for the text matters: before the answer arrives no card is there in any row, and the
    // rows expecting none would pass too early.
    await screen.findByText('Hi!');
    expect(screen.queryByTestId('briefing-weather') !== null).toBe(shown);
    expect(headings()).toEqual([]);
  });

  it('a failing tab shows its error and leaves the others alone', async () => {
    fake.on('GET', '/briefing', (req) =>
      req.query.which === 'tomorrow' ? { ok: false, error: 'Briefing is down' } : { ok: true, text: `Fine ${req.query.which}.`, data: {} },
    );
    // Each tab sits in a View of its own, so that within can tie a text to the tab it belongs to.
    renderScreen(
      <View>
        <View testID="a"><BriefingTab which="today" /></View>
        <View testID="b"><BriefingTab which="tomorrow" /></View>
        <View testID="c"><BriefingTab which="week" /></View>
      </View>,
    );
    await waitFor(() => expect(within(screen.getByTestId('b')).getByText('Briefing is down')).toBeTruthy());
    expect(within(screen.getByTestId('a')).getByText('Fine today.')).toBeTruthy();
    expect(within(screen.getByTestId('c')).getByText('Fine week.')).toBeTruthy();
    expect(within(screen.getByTestId('b')).getByText('Try again')).toBeTruthy();
  });
});

describe('BriefingPage', () => {
  it('has the three tabs and opens on Today', async () => {
    serve({ today: { ok: true, text: 'Today it is.', data: {} } });
    renderScreen(<BriefingPage />);
    expect(screen.getByText('Briefing')).toBeTruthy();
    // A label may be drawn more than once, for which getByText would throw, so one match or more
    // is accepted.
    for (const label of ['Today', 'Tomorrow', 'Week']) expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    expect(await screen.findByText('Today it is.')).toBeTruthy();
  });
});
