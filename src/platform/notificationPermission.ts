// Whether this app may show notifications, read from the system without prompting.
import * as Device from 'expo-device';
// The permission module alone: the package's index registers push-token listeners on load.
import { getPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import { Linking } from 'react-native';

/** False on an emulator or simulator, where push cannot work. */
export function isPhysicalDevice(): boolean {
  return Device.isDevice;
}

export async function notificationsAllowed(): Promise<boolean> {
  const { status } = await getPermissionsAsync();
  return status === 'granted';
}

/**
 * Leads the user to where notifications are allowed: on the phone the system's settings page
 * of this app. Answers whether the permission may already differ when this resolves (it does
 * not here: the user comes back from the settings later).
 */
export async function openNotificationSettings(): Promise<boolean> {
  await Linking.openSettings();
  return false;
}

/** The system asks on its own at the first registration: the app offers nothing itself. */
export async function mayOfferNotifications(): Promise<boolean> {
  return false;
}
