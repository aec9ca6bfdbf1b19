import { use, type ComponentType } from 'react';

// The screens whose fetch failed: kept failed (React renders a failing route more than once before
// it gives up, and each try must meet the same failure) until the error page's "重试".
const failed = new Set<() => void>();

/**
 * A screen whose code is fetched with import() when its route first opens, so the start bundle
 * holds only what the first screen draws. Until it lands the route draws nothing (the suspense
 * fallback expo-router gives each route); a failed fetch goes to the route's error page.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  let loading: Promise<ComponentType> | null = null;
  const forget = () => {
    loading = null;
  };

  function LazyScreen() {
    // The same promise on every render: React keeps its outcome, so once it is in, a screen
    // opened again draws at once.
    loading ??= load().catch((failure: unknown) => {
      failed.add(forget);
      throw failure;
    });
    const Screen = use(loading);
    return <Screen />;
  }
  return LazyScreen;
}

/** "重试" on the error page: each screen whose fetch failed is fetched again when next drawn. */
export function fetchFailedScreensAgain(): void {
  for (const forget of failed) forget();
  failed.clear();
}
