import { useNavigation, useRoute } from '@react-navigation/native';
import { Component, Fragment, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ErrorView } from './ErrorView';
import { useSettleOnRemove } from './screen';
import { TitleBar } from './TitleBar';

export const PAGE_FAILED = 'Something went wrong on this page.';

interface Props {
  children: ReactNode;
  /** Offers a back action above the error, for a page of the stack. */
  onBack?: () => void;
  testID?: string;
}

interface State {
  failed: boolean;
  /** Changes on "Try again", so the page is built anew rather than reused half-broken. */
  generation: number;
}

/**
 * Keeps a fault while drawing a page inside that page: the page shows its error with
 * "Try again" instead of the whole app going blank.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(): void {
    // Shown in place; there is no log to write to.
  }

  private retry = () => this.setState((s) => ({ failed: false, generation: s.generation + 1 }));

  render() {
    const { failed, generation } = this.state;
    if (!failed) {
      return <Fragment key={generation}>{this.props.children}</Fragment>;
    }
    return (
      <View style={styles.fill} testID={this.props.testID ?? 'page-error'}>
        {this.props.onBack ? (
          <TitleBar onBack={this.props.onBack} />
        ) : null}
        <View style={styles.center}>
          <ErrorView message={PAGE_FAILED} onRetry={this.retry} />
        </View>
      </View>
    );
  }
}

/** A stack page inside its own boundary; a broken page can still be left with Back. */
export function withPageBoundary<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  function BoundedPage(props: P) {
    const navigation = useNavigation();
    // A page that broke while first drawn never set up its own settle-on-remove: its opener
    // still gets its answer when the page is left.
    useSettleOnRemove(useRoute().params as Record<string, unknown> | undefined);
    return (
      <ErrorBoundary onBack={() => navigation.canGoBack() && navigation.goBack()}>
        <Page {...props} />
      </ErrorBoundary>
    );
  }
  BoundedPage.displayName = `Bounded(${Page.displayName ?? Page.name ?? 'Page'})`;
  return BoundedPage;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
