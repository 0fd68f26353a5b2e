import { QueryClient } from '@tanstack/react-query';
import { isNative } from '../platform/shell';

/** The query cache with the application's defaults: focus refetch on the web only, one retry, 30 s fresh. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        refetchOnWindowFocus: !isNative(),
        retry: 1,
        staleTime: 30_000,
      },
    },
  });
}
