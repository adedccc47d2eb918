/*
 * Drives the date and time picker from request to settled promise, with the picker library mocked.
 * `start` mounts a page holding the host, opens a pick and returns a handle that presses buttons
 * and reads the outcome. `ctx`, `hidden` and `paperDatesMock` are shared by the tests, so `start`
 * resets `hidden` and the mock's date before it renders.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../../test/render';
import { paperDatesMock } from '../../test/paperDatesMock';
import { clampInto, pickDateTime, pickerRange, PickDateTimeHost } from './pickDateTime';
import { useScreen, type ScreenHandle } from './screen';

// The factory uses `require` because Jest hoists this call above the imports.
jest.mock('react-native-paper-dates', () => require('../../test/paperDatesMock'));

let ctx: ScreenHandle;
let hidden = false;
function Page() {
  const real = useScreen();
  // The probe hands its handle to the test.
  // eslint-disable-next-line react-hooks/globals
  ctx = { ...real, isShown: () => !hidden && real.isShown() };
  return <PickDateTimeHost />;
}

async function start(startAt: Date | null, withTime: boolean) {
  hidden = false;
  paperDatesMock.date = null;
  renderScreen(<Page />);
  let result: Date | null | undefined;
  let done = false;
  // The host must be mounted by now: with none registered, `pickDateTime` resolves to null at
  // once.
  await act(async () => {
    void pickDateTime(ctx, startAt, withTime).then((r) => {
      result = r;
      done = true;
    });
  });
  return {
    press: async (id: string) => {
      await act(async () => {
        fireEvent.press(screen.getByTestId(id));
      });
    },
    // A getter, because `result` is assigned when the promise settles; a plain property would keep
    // the value it had when `start` returned.
    get result() {
      return result;
    },
    get done() {
      return done;
    },
  };
}

describe('pickDateTime', () => {
  const day = new Date(2027, 4, 17, 15, 20);

  it('a date-only pick reads 09:00 of the chosen day', async () => {
    const run = await start(day, false);
    paperDatesMock.date = new Date(2027, 4, 20);
    await run.press('date-confirm');
    expect(run.result).toEqual(new Date(2027, 4, 20, 9, 0, 0));
    expect(screen.queryByTestId('time-picker')).toBeNull();
  });

  it('with time: the picked day at the picked clock time, seconds 0; the time picker starts at the start', async () => {
    const run = await start(day, true);
    await run.press('date-confirm');
    expect(paperDatesMock.lastTimeProps).toMatchObject({ hours: 15, minutes: 20 });
    await run.press('time-confirm');
    expect(run.result).toEqual(new Date(2027, 4, 17, 7, 45, 0));
  });

  it.each([['date-cancel'], ['time-cancel']])('%s gives null', async (id) => {
    const run = await start(day, true);
    // The time step renders only once a day is set, so its cancel button needs the date confirmed
    // first.
    if (id === 'time-cancel') await run.press('date-confirm');
    await run.press(id);
    expect(run.done).toBe(true);
    expect(run.result).toBeNull();
  });

  it('gives null when the screen went away before the date was confirmed', async () => {
    const run = await start(day, false);
    // Set after opening, since `start` clears it; `isShown` reads the flag at each call, so the
    // confirm handler sees the change.
    hidden = true;
    await run.press('date-confirm');
    expect(run.result).toBeNull();
  });

  it('offers 1 Jan five years back to 1 Jan ten years ahead, and clamps a start outside it', async () => {
    const now = new Date();
    const range = pickerRange(now);
    expect(range.startDate).toEqual(new Date(now.getFullYear() - 5, 0, 1));
    expect(range.endDate).toEqual(new Date(now.getFullYear() + 10, 0, 1));
    await start(new Date(1990, 1, 1), true);
    expect(paperDatesMock.lastDateProps?.date).toEqual(range.startDate);
    expect(clampInto(new Date(now.getFullYear() + 50, 5, 5), range)).toEqual(range.endDate);
  });

  it('starts an hour from now when no start is given', async () => {
    const before = Date.now();
    await start(null, true);
    const shown = (paperDatesMock.lastDateProps?.date as Date).getTime();
    // The default start comes from a clock read after `before`, so an hour is the least expected;
    // the upper bound leaves a minute for rendering.
    expect(shown - before).toBeGreaterThanOrEqual(3_600_000 - 1000);
    expect(shown - before).toBeLessThanOrEqual(3_600_000 + 60_000);
  });
});
