import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Spinner } from '../views/Spinner';

/** A page's component, as the root stack asks for it the first time the page is drawn. */
export type PageGetter = (() => ComponentType<any>) & {
  /** Fetches the page's unit ahead of its first showing; never fails. */
  preload?: () => Promise<void>;
};

export interface Unit<N extends string> {
  screens: Record<N, ComponentType<any>>;
}

/**
 * The named pages of a screen unit that is fetched the first time one of them is drawn (on
 * the web its own file, so the first screen does not wait for every other one). Until the
 * unit is there the page shows a spinner; a unit that fails to come makes the page fail, so
 * its boundary offers Back and "Try again", and trying again fetches it anew.
 */
export function lazyPages<const N extends string>(
  names: readonly N[],
  load: () => Promise<Unit<N>>,
): Record<N, PageGetter> {
  let unit: Unit<N> | null = null;
  let loading: Promise<Unit<N>> | null = null;
  const fetchUnit = () =>
    (loading ??= load().then(
      (u) => (unit = u),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  const pages = {} as Record<N, PageGetter>;
  for (const name of names) {
    function LazyPage(props: object) {
      const [shown, setShown] = useState(unit);
      const [failure, setFailure] = useState<{ error: unknown } | null>(null);
      useEffect(() => {
        if (shown) return;
        let live = true;
        fetchUnit().then(
          (u) => live && setShown(u),
          (error: unknown) => live && setFailure({ error }),
        );
        return () => {
          live = false;
        };
      }, [shown]);
      if (failure) throw failure.error;
      if (!shown) {
        return (
          <View style={styles.center}>
            <Spinner size="large" accessibilityLabel="Loading" testID="page-loading" />
          </View>
        );
      }
      const Page: ComponentType<any> = shown.screens[name];
      return <Page {...props} />;
    }
    LazyPage.displayName = `Lazy(${name})`;
    pages[name] = Object.assign(() => LazyPage, {
      preload: () =>
        fetchUnit().then(
          () => undefined,
          () => undefined,
        ),
    });
  }
  return pages;
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
