import { useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';

/**
 * Where each stack screen's "back" leads when nothing lies under it: a reload, a shared link or
 * a bookmark opens a screen with no history.
 */
export const NATURAL_PARENT = {
  publish: '/',
  detail: '/',
  'ai-summary': '/explore',
  'ai-config': '/explore',
  'chat-model': '/ai-config',
  'image-model': '/ai-config',
  calendar: '/explore',
  sync: '/explore',
  'lock-settings': '/explore',
  reminder: '/explore',
} as const satisfies Record<string, Href>;

export type StackScreen = keyof typeof NATURAL_PARENT;

type Navigator = { canGoBack(): boolean; back(): void; replace(href: Href): void };

/** Back to the screen underneath, or to the natural parent when there is none. */
export function goBackFrom(router: Navigator, screen: StackScreen): void {
  if (router.canGoBack()) router.back();
  // Replaced, so the browser's own back does not lead into the screen just left.
  else router.replace(NATURAL_PARENT[screen]);
}

/** The screen's way back, as a callback for buttons and dialogs. */
export function useWayBack(screen: StackScreen): () => void {
  const router = useRouter();
  return useCallback(() => goBackFrom(router, screen), [router, screen]);
}
