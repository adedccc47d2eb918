import { useNavigation, useRoute, type NavigationProp } from '@react-navigation/native';
import { useEffect, useMemo, useRef } from 'react';
import { settlePage } from '../navigation/pages';
import type { RootParamList } from '../navigation/routes';

/**
 * What a screen hands to toast, dialogs and the server-call helpers: whether it is still
 * shown, its navigation and its route params. After every await, code checks isShown().
 */
export interface ScreenHandle {
  isShown(): boolean;
  navigation: NavigationProp<RootParamList>;
  params: Record<string, unknown> | undefined;
}

export function useScreen(): ScreenHandle {
  const navigation = useNavigation<NavigationProp<RootParamList>>();
  const route = useRoute();
  const mounted = useRef(true);
  const params = route.params as Record<string, unknown> | undefined;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({ isShown: () => mounted.current, navigation, params }),
    [navigation, params],
  );
}

/** Used by each stack page: a removal by back settles a waiting opener with undefined. */
export function useSettleOnRemove(params: Record<string, unknown> | undefined): void {
  useEffect(() => () => settlePage(params, undefined), [params]);
}
