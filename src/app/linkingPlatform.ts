// On a phone the screens have no addresses: links into the app are not handled.
export const LINKING_ENABLED = false;
