import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useThemeX } from '../theme/useThemeX';
import { BackAction } from './BackAction';
import { busyIcon } from './busyIcon';

/** A screen's reload as a pull-down gives it: whether one is running, and how to start one. */
export interface Refresh {
  refreshing: boolean;
  onRefresh: () => unknown;
}

export interface TitleBarProps {
  /** None on a page that failed to draw: only Back is offered. */
  title?: string;
  /** Shows Back, which runs this. */
  onBack?: () => void;
  backTestID?: string;
  /** The screen's pull-down reload, offered as a button where pulling a list does nothing. */
  refresh?: Refresh;
  /** Pages inside the home shell sit below its own inset already. */
  statusBarHeight?: number;
  /** Actions at the end of the bar. */
  children?: ReactNode;
  testID?: string;
}

/** The one title bar of every page: transparent and flat, the title at the start. */
export function TitleBar({ title, onBack, backTestID, refresh, statusBarHeight, children, testID }: TitleBarProps) {
  const x = useThemeX();
  return (
    <Appbar.Header mode="small" style={styles.bar} statusBarHeight={statusBarHeight} elevated={false} testID={testID}>
      {onBack ? <BackAction onPress={onBack} testID={backTestID} /> : null}
      {title !== undefined ? <Appbar.Content title={title} titleStyle={[styles.title, { color: x.scheme.onSurface }]} /> : null}
      {/* The browser has no pull gesture (react-native-web draws RefreshControl as a plain view). */}
      {refresh && Platform.OS === 'web' ? <RefreshAction refresh={refresh} /> : null}
      {children}
    </Appbar.Header>
  );
}

/** "Refresh": runs the screen's reload, a spinner while it runs. */
export function RefreshAction({ refresh }: { refresh: Refresh }) {
  const { refreshing, onRefresh } = refresh;
  return (
    <Appbar.Action
      icon={refreshing ? busyIcon('Refreshing') : 'refresh'}
      // Swapped at once: a cross-fade would leave the spinner behind, transparent but present.
      animated={false}
      onPress={() => void onRefresh()}
      disabled={refreshing}
      accessibilityLabel="Refresh"
      accessibilityState={{ busy: refreshing, disabled: refreshing }}
      testID="refresh-button"
    />
  );
}

type Slot = (refresh: Refresh | null, owner: object) => void;

const RefreshSlot = createContext<Slot | null>(null);

/**
 * For a page whose lists sit in tabs below its title bar: the list in front hands its reload
 * to the bar. Returns the reload to show (null: none) and the provider to wrap the tabs in.
 */
export function useRefreshSlot(): { refresh: Refresh | null; Provider: typeof RefreshSlot.Provider; slot: Slot } {
  const [held, setHeld] = useState<{ refresh: Refresh; owner: object } | null>(null);
  const [slot] = useState<Slot>(() => (refresh: Refresh | null, owner: object) =>
    setHeld((cur) => (refresh ? { refresh, owner } : cur?.owner === owner ? null : cur)),
  );
  return { refresh: held?.refresh ?? null, Provider: RefreshSlot.Provider, slot };
}

/** An embedded list offers its reload to the title bar above it while it is in front. */
export function useOfferRefresh(refresh: Refresh, inFront: boolean): void {
  const slot = useContext(RefreshSlot);
  const [owner] = useState(() => ({}));
  const { refreshing, onRefresh } = refresh;
  useEffect(() => {
    if (!slot || !inFront) return;
    slot({ refreshing, onRefresh }, owner);
    return () => slot(null, owner);
  }, [slot, inFront, refreshing, onRefresh, owner]);
}

const styles = StyleSheet.create({
  bar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  title: { fontSize: 20, fontWeight: '700' },
});
