// The phone has no page to close: going to the background (app-state.ts) is its last moment.
export function onPageHide(listener: () => void): () => void {
  void listener;
  return () => undefined;
}
