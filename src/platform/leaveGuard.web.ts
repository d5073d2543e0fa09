// While `active`, leaving or reloading the page asks first (the browser's own prompt), as web
// forms do with unsaved work.
import { useEffect } from 'react';

export function useLeavePageGuard(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [active]);
}
