// A phone app is not unloaded under a form the way a web page is: nothing to guard.
export function useLeavePageGuard(_active: boolean): void {}
