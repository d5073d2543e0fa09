import { reloadAppAsync } from 'expo';

/**
 * Restarts the app from its start-up: the JS bundle is reloaded in release and debug builds
 * alike, and on the web the page is reloaded.
 */
export async function reloadApp(): Promise<void> {
  try {
    await reloadAppAsync('restart');
  } catch (error) {
    console.warn('App reload failed:', error);
  }
}
