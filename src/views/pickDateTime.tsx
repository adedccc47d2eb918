import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { holdBack } from '../navigation/webHistory';
import type { ScreenHandle } from './screen';

// The calendar and clock are fetched the first time a picker opens, not with the first screen.
// Jest's runtime has no dynamic import; the production bundle folds this test away.
const DateTimeModals = lazy(() =>
  process.env.NODE_ENV === 'test'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      Promise.resolve(require('./DateTimeModals') as typeof import('./DateTimeModals'))
    : import('./DateTimeModals'),
);

export interface PickerRange {
  startDate: Date;
  endDate: Date;
}

/** Selectable days: 1 January five years back up to 1 January ten years ahead. */
export function pickerRange(now: Date = new Date()): PickerRange {
  return {
    startDate: new Date(now.getFullYear() - 5, 0, 1),
    endDate: new Date(now.getFullYear() + 10, 0, 1),
  };
}

/** A start outside the range would leave the calendar with nothing valid selected: clamp it. */
export function clampInto(start: Date, range: PickerRange): Date {
  if (start.getTime() < range.startDate.getTime()) return new Date(range.startDate);
  if (start.getTime() > range.endDate.getTime()) return new Date(range.endDate);
  return start;
}

/** The picked day at the given local clock time, seconds 0. */
export function atTime(day: Date, hours: number, minutes: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0);
}

interface Request {
  ctx: ScreenHandle;
  start: Date;
  range: PickerRange;
  withTime: boolean;
  resolve: (d: Date | null) => void;
}

type Listener = (r: Request) => void;
const hosts: Listener[] = [];

/**
 * Date (then, when asked, time) picker. Resolves with the local date-time picked, or null when
 * the user cancels either step or the screen has gone meanwhile. A date-only pick reads 09:00.
 */
export function pickDateTime(
  ctx: ScreenHandle,
  start: Date | null,
  withTime: boolean,
): Promise<Date | null> {
  const now = new Date();
  const range = pickerRange(now);
  const first = clampInto(start ?? new Date(now.getTime() + 3_600_000), range);
  const host = hosts[hosts.length - 1];
  if (!host) return Promise.resolve(null);
  return new Promise((resolve) => host({ ctx, start: first, range, withTime, resolve }));
}

/** Renders the pickers that pickDateTime asks for; the most recently mounted host serves. */
export function PickDateTimeHost() {
  const [req, setReq] = useState<Request | null>(null);
  const [day, setDay] = useState<Date | null>(null);

  useEffect(() => {
    const listener: Listener = (r) => {
      setDay(null);
      setReq(r);
    };
    hosts.push(listener);
    return () => {
      const i = hosts.indexOf(listener);
      if (i >= 0) hosts.splice(i, 1);
    };
  }, []);

  useEffect(
    () => () => {
      if (req) req.resolve(null);
    },
    [req],
  );

  const finish = (result: Date | null) => {
    if (!req) return;
    const r = req;
    setReq(null);
    setDay(null);
    r.resolve(result);
  };
  // Back closes the open picker as its "Cancel" would (Escape already does, in the modal itself).
  const cancel = useRef(() => finish(null));
  useEffect(() => {
    cancel.current = () => finish(null);
  });
  useEffect(() => (req ? holdBack(() => cancel.current()) : undefined), [req]);

  if (!req) return null;
  return (
    <Suspense fallback={null}>
      <DateTimeModals
        start={req.start}
        range={req.range}
        step={day === null ? 'date' : 'time'}
        onCancel={() => finish(null)}
        onDate={(date) => {
          if (!date || !req.ctx.isShown()) return finish(null);
          if (!req.withTime) return finish(atTime(date, 9, 0));
          setDay(date);
        }}
        onTime={(hours, minutes) => {
          if (!day || !req.ctx.isShown()) return finish(null);
          finish(atTime(day, hours, minutes));
        }}
      />
    </Suspense>
  );
}
