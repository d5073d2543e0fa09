// What the device library says about this device, for the synced device description.
import * as Device from 'expo-device';

export type DeviceFacts = { deviceName: string | null; osName: string | null };

/** Resolves once `deviceFacts` can answer (at once here: the library is already loaded). */
export function loadDeviceFacts(): Promise<void> {
  return Promise.resolve();
}

export function deviceFacts(): DeviceFacts {
  return { deviceName: Device.deviceName, osName: Device.osName };
}
