import { useCallback, useState } from 'react';
import type { ScreenHandle } from './screen';

/** Pull-down refresh for a list: spread the result into a RefreshControl. */
export function usePullRefresh(ctx: ScreenHandle, reload: () => Promise<unknown>) {
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await reload();
    if (ctx.isShown()) setRefreshing(false);
  }, [ctx, reload]);
  return { refreshing, onRefresh };
}
