/**
 * Asks before the page is left with unsaved edits. A phone app is not unloaded by a reload, and
 * leaving a screen keeps its draft, so there is nothing to ask here.
 */
export function useLeaveGuard(_unsaved: boolean): void {}
