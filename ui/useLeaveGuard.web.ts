import { useEffect } from 'react';

import type { useLeaveGuard as UseLeaveGuard } from './useLeaveGuard';

/**
 * While `unsaved`, a reload or a closed tab asks first (the browser's own question). Going back
 * within the app does not ask: the draft is kept.
 */
export const useLeaveGuard: typeof UseLeaveGuard = (unsaved) => {
  useEffect(() => {
    if (!unsaved) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when a text is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [unsaved]);
};
