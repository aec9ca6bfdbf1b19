import { useEffect } from 'react';

/**
 * While `unsaved` holds, closing or reloading the page brings up the browser's own leave warning,
 * as leaving the screen within the app asks first. Registered only then: a page that always
 * listens for beforeunload warns for nothing and loses the browser's back-forward cache.
 */
export function useLeaveWarning(unsaved: boolean): void {
  useEffect(() => {
    if (!unsaved) return;
    const warn = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older Chromium shows the warning only when a return value is set.
      event.returnValue = true;
    };
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [unsaved]);
}
