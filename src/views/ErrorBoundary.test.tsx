/*
 * Checks that a page which throws while drawing is contained by its boundary and can be left or
 * retried. One shared flag makes the same small component throw or draw, so each test sets it
 * before the render it should affect. The first test retries in place; the second goes through
 * real navigation and follows the opener's promise.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { renderScreen } from '../../test/render';
import { openPage } from '../navigation/pages';
import { ErrorBoundary, PAGE_FAILED, withPageBoundary } from './ErrorBoundary';
import { useScreen } from './screen';

/**
 * Read during render, so a change shows only when Fragile is drawn again.
 */
let broken = false;
function Fragile({ label }: { label: string }) {
  if (broken) throw new Error('Cannot convert object to primitive value');
  return <Text>{label}</Text>;
}

describe('ErrorBoundary', () => {
  // React reports caught render errors through console.error, which would flood the output.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('a page that throws shows its error with "Try again"; its neighbours stay; retry draws it anew', () => {
    broken = true;
    renderScreen(
      <>
        <ErrorBoundary>
          <Fragile label="Tasks" />
        </ErrorBoundary>
        <Text>Bottom bar</Text>
      </>,
    );
    expect(screen.getByText(PAGE_FAILED)).toBeTruthy();
    expect(screen.getByText('Bottom bar')).toBeTruthy();
    // Must come before the press: the retry redraws at once and would throw again.
    broken = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByText('Tasks')).toBeTruthy();
    expect(screen.queryByText(PAGE_FAILED)).toBeNull();
  });

  it('a broken stack page can be left with its back action, and its opener gets undefined', async () => {
    const results: unknown[] = [];
    function Opener() {
      const ctx = useScreen();
      const [n, setN] = useState(0);
      return (
        <Pressable
          onPress={async () => {
            broken = true;
            // Stays pending while the page is open; "open 1" appears only after it has resolved.
            results.push(await openPage(ctx, 'NotificationsScreen'));
            setN(n + 1);
          }}
        >
          <Text>{`open ${n}`}</Text>
        </Pressable>
      );
    }
    renderScreen(<Opener />, {
      routes: { NotificationsScreen: withPageBoundary(() => <Fragile label="never" />) },
    });
    fireEvent.press(screen.getByText('open 0'));
    expect(await screen.findByText(PAGE_FAILED)).toBeTruthy();
    broken = false;
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('open 1')).toBeTruthy();
    expect(results).toEqual([undefined]);
  });
});
