import { useFocusEffect } from '@react-navigation/native';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Keyboard, Platform, StyleSheet, View } from 'react-native';
import { getMe } from '../../api/me';
import { Notifier } from '../../notify/Notifier';
import { onLifecycle } from '../../platform/lifecycle';
import { AppState } from '../../state/AppState';
import { ErrorBoundary } from '../../views/ErrorBoundary';
import { Freeze } from '../../views/Freeze';
import { PageShownContext, useNestedShown } from '../../views/motion';
import { NeuralBackground } from '../../views/NeuralBackground';
import { setToastInset } from '../../views/toast';
import { CalendarScreen, ChatScreen, DashboardPage, MoreScreen, TasksPage } from './pages';
import { TabBar, type BarTab } from './TabBar';
import { isRecord } from '../../views/safeText';

interface Tab extends BarTab {
  page: ComponentType;
}

// The bottom bar with its labels, and a little air above it.
const TOAST_GAP = 80;

export const TABS: Tab[] = [
  { key: 'home', title: 'Home', focusedIcon: 'view-dashboard', unfocusedIcon: 'view-dashboard-outline', page: DashboardPage },
  { key: 'assistant', title: 'Assistant', focusedIcon: 'chat', unfocusedIcon: 'chat-outline', page: ChatScreen },
  { key: 'tasks', title: 'Tasks', focusedIcon: 'check-circle', unfocusedIcon: 'check-circle-outline', page: TasksPage },
  { key: 'calendar', title: 'Calendar', focusedIcon: 'calendar-month', unfocusedIcon: 'calendar-month-outline', page: CalendarScreen },
  { key: 'more', title: 'More', focusedIcon: 'view-grid', unfocusedIcon: 'view-grid-outline', page: MoreScreen },
];

// Hidden pages stay mounted, so typed text survives. On the web `content-visibility` takes them
// out of the tab order and the accessibility tree, and out of style and layout work while hidden,
// yet keeps what they had laid out: showing one again is a repaint, not a page built anew.
const hiddenStyle = Platform.OS === 'web' ? ({ contentVisibility: 'hidden' } as object) : { opacity: 0 };

// Phones freeze a page hidden a while. On the web a frozen page is `display: none`, which throws
// its layout away: every return to it was a full style and layout pass and a measure of each of
// its views, the larger part of a tab press. A hidden web page costs no drawing work anyway.
const FREEZES = Platform.OS !== 'web';

/** Runs `fn` once the main thread has nothing else to do (or soon, where it cannot tell). */
function whenIdle(fn: () => void): () => void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (h: number) => void };
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const h = g.requestIdleCallback(fn, { timeout: 2000 });
    return () => g.cancelIdleCallback!(h);
  }
  const t = setTimeout(fn, 50);
  return () => clearTimeout(t);
}

/**
 * One page under the bar. Made once (its element never changes, so a tab press does not render
 * it again); on phones, once hidden and the phone idle, a page is frozen: it keeps its state but
 * renders nothing until it is shown again.
 */
const TabSlot = memo(function TabSlot({ tab, shown }: { tab: Tab; shown: boolean }) {
  // Frozen by an update of its own once the page is hidden and the phone idle: the press that
  // hides it only hides it.
  const [frozen, setFrozen] = useState(false);
  if (shown && frozen) setFrozen(false);
  useEffect(() => (shown || !FREEZES ? undefined : whenIdle(() => setFrozen(true))), [shown]);
  // Told without a render, so a frozen page's animations still hear that it was hidden, and
  // hidden too while another page covers the home shell.
  const signal = useNestedShown(shown);
  useEffect(() => signal.set(shown), [signal, shown]);
  const Page = tab.page;
  const page = useMemo(
    () => (
      // A page that breaks shows its error; the bar and the other pages stay.
      <PageShownContext.Provider value={signal}>
        <ErrorBoundary testID={`tab-error-${tab.key}`}>
          <Page />
        </ErrorBoundary>
      </PageShownContext.Provider>
    ),
    [Page, tab.key, signal],
  );
  return (
    <View
      style={[StyleSheet.absoluteFill, shown ? styles.shown : [styles.hidden, hiddenStyle]]}
      pointerEvents={shown ? 'auto' : 'none'}
      aria-hidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      testID={`tab-page-${tab.key}`}
    >
      <Freeze freeze={FREEZES && !shown && frozen}>{page}</Freeze>
    </View>
  );
});

/** The signed-in user's five pages under the bottom bar. */
export function HomeScreen() {
  // The page changes in the press's own update, not in a transition after it: a tap that
  // follows at once must find the new page, never the old one still on screen.
  const [index, setIndex] = useState(0);
  // The shown page first; the others are made one at a time while the phone is idle, so the
  // first screen paints sooner and a first press on a tab finds its page ready.
  const [made, setMade] = useState<readonly number[]>([0]);
  // The shown page as of the last press, so `select` stays the same function across renders
  // and the bar's tabs that did not change need not render again.
  const shownRef = useRef(0);

  const select = useCallback((next: number) => {
    if (next < 0 || next === shownRef.current) return;
    shownRef.current = next;
    // A field left focused on a hidden page would keep taking the typed keys.
    Keyboard.dismiss();
    setIndex(next);
    setMade((m) => (m.includes(next) ? m : [...m, next]));
  }, []);

  useEffect(() => {
    const next = TABS.findIndex((_t, i) => !made.includes(i));
    if (next < 0) return;
    return whenIdle(() => startTransition(() => setMade((m) => (m.includes(next) ? m : [...m, next]))));
  }, [made]);

  useEffect(() => {
    const notifier = Notifier.instance;
    let open = true;
    const unregister = onLifecycle((state) => {
      if (state === 'foreground') notifier.start();
      else if (state === 'background') notifier.stop();
    });
    notifier.start();
    getMe().then(
      (answer) => {
        // After a log-out meanwhile, a late answer must not bring the old user back.
        if (open && isRecord(answer.user)) AppState.instance.setUser(answer.user);
      },
      () => {
        // Offline or refused: keep the user held so far; expiry is handled elsewhere.
      },
    );
    return () => {
      open = false;
      unregister();
    };
  }, []);

  // Toasts float above the bottom bar while this screen is in front.
  useFocusEffect(
    useCallback(() => {
      setToastInset(TOAST_GAP);
      return () => setToastInset(0);
    }, []),
  );

  return (
    <NeuralBackground>
      <View style={styles.root} testID="home-screen">
        <View style={styles.pages}>
          {TABS.map((tab, i) => (made.includes(i) || i === index ? <TabSlot key={tab.key} tab={tab} shown={i === index} /> : null))}
        </View>
        <TabBar tabs={TABS} index={index} onSelect={select} />
      </View>
    </NeuralBackground>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  pages: { flex: 1 },
  shown: { zIndex: 1 },
  hidden: { zIndex: 0 },
});
