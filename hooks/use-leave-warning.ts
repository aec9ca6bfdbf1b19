/**
 * Warns before the page is closed while `unsaved` holds. The phone has no page to close: leaving
 * a screen is asked about in the screen itself (use-leave-warning.web.ts has the browser's).
 */
export function useLeaveWarning(unsaved: boolean): void {
  void unsaved;
}
