import { use, type ComponentType } from 'react';

/**
 * A screen whose code is fetched with import() when its route first opens, so the start bundle
 * holds only what the first screen draws. Until it lands the route draws nothing (the suspense
 * fallback expo-router gives each route); a failed fetch goes to the route's error page, whose
 * "重试" fetches again.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  let loading: Promise<ComponentType> | null = null;

  function LazyScreen() {
    // The same promise on every render: React keeps its outcome, so once it is in, a screen
    // opened again draws at once.
    loading ??= load().catch((failure: unknown) => {
      loading = null;
      throw failure;
    });
    const Screen = use(loading);
    return <Screen />;
  }
  return LazyScreen;
}
