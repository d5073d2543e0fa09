// In the browser each screen has an address and the browser's history follows the stack.
export const LINKING_ENABLED = true;
