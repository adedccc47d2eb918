import { Component, useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { ErrorView } from './ErrorView';
import { errorText } from './errorText';
import { Spinner } from './Spinner';

export interface LoaderHandle {
  /** Loads again; shown data stays on screen while it runs and when it fails. */
  reload(): Promise<void>;
}

export interface LoaderProps<T> {
  load: () => Promise<T>;
  render: (data: T, reload: () => Promise<void>) => ReactNode;
  ref?: Ref<LoaderHandle>;
}

/** Shown in the screen's own error view when its data cannot be drawn. */
export const ANSWER_UNREADABLE = "The server's answer could not be read.";

interface BoundaryProps {
  /** A new value (new data) tries to draw again. */
  data: unknown;
  onRetry: () => void;
  children: ReactNode;
}

/**
 * Keeps a fault while drawing loaded data inside the screen: an answer of an odd shape shows
 * the screen's own error view with "Try again", not the page's error boundary.
 */
class _AnswerBoundary extends Component<BoundaryProps, { failedOn: unknown; failed: boolean }> {
  state = { failedOn: undefined as unknown, failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: { failedOn: unknown; failed: boolean }) {
    if (state.failed && state.failedOn === undefined) return { failedOn: props.data };
    if (state.failed && state.failedOn !== props.data) return { failed: false, failedOn: undefined };
    return null;
  }

  componentDidCatch(): void {
    // Shown in place; there is no log to write to.
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.center} testID="loader-unreadable">
        <ErrorView message={ANSWER_UNREADABLE} onRetry={this.props.onRetry} />
      </View>
    );
  }
}

interface State<T> {
  has: boolean;
  data?: T;
  error: string | null;
  loading: boolean;
}

/** Loads once when first shown, then shows a spinner, an error with "Try again", or the data. */
export function Loader<T>({ load, render, ref }: LoaderProps<T>) {
  const [state, setState] = useState<State<T>>({ has: false, error: null, loading: true });
  const mounted = useRef(true);
  const loadRef = useRef(load);
  loadRef.current = load;
  // Only the newest reload may write its outcome, so a slow older one cannot overwrite it.
  const seq = useRef(0);
  // The first load is asked for while the page is being made, not after its first paint: the
  // answer is on its way while the rest of the page draws. The mount effect takes it over.
  const early = useRef<Promise<T> | null | undefined>(undefined);
  if (early.current === undefined) early.current = started(load);

  const run = useCallback(async (pending?: Promise<T>) => {
    const mine = ++seq.current;
    if (!mounted.current) return;
    // Unchanged on the first load: a new state object would draw the spinner again right after mount.
    setState((s) => (s.loading === !s.has && s.error === null ? s : { ...s, loading: !s.has, error: null }));
    try {
      const data = await (pending ?? loadRef.current());
      if (mounted.current && mine === seq.current) setState({ has: true, data, error: null, loading: false });
    } catch (e) {
      if (mounted.current && mine === seq.current) setState((s) => ({ ...s, error: errorText(e), loading: false }));
    }
  }, []);
  const reload = useCallback(() => run(), [run]);

  useImperativeHandle(ref, () => ({ reload }), [reload]);

  // A passive effect, not a layout one: a frozen page's layout effects are undone and run again
  // each time it is shown, which would load it again on every tab press.
  useEffect(() => {
    mounted.current = true;
    const pending = early.current ?? undefined;
    early.current = null;
    void run(pending);
    return () => {
      mounted.current = false;
    };
  }, [run]);

  if (state.loading && !state.has) {
    return (
      <View style={styles.center}>
        <Spinner size="large" accessibilityLabel="Loading" testID="loader-spinner" />
      </View>
    );
  }
  if (state.error !== null && !state.has) {
    return (
      <View style={styles.center}>
        <ErrorView message={state.error} onRetry={() => void reload()} />
      </View>
    );
  }
  return (
    <_AnswerBoundary data={state.data} onRetry={() => void reload()}>
      <_Drawn render={render} data={state.data as T} reload={reload} />
    </_AnswerBoundary>
  );
}

/** The load started, a throw in it as its failure; marked as handled until someone awaits it. */
function started<T>(load: () => Promise<T>): Promise<T> {
  let p: Promise<T>;
  try {
    p = load();
  } catch (e) {
    p = Promise.reject(e);
  }
  p.catch(() => {});
  return p;
}

/** Calls the builder while drawing, so a fault in it is the boundary's to catch. */
function _Drawn<T>({ render, data, reload }: { render: LoaderProps<T>['render']; data: T; reload: () => Promise<void> }) {
  return <>{render(data, reload)}</>;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 160 },
});
