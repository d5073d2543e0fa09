// On a phone the app is installed from its store: nothing to set up.
export function startAppShell(_languageCode: string): void {}
