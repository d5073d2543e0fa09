// The device library parses the user agent as it loads, and only the device description sync
// needs it, after sign-in: it is fetched then, in its own chunk, not on the first screen.
export type DeviceFacts = { deviceName: string | null; osName: string | null };

let facts: DeviceFacts | undefined;
let loading: Promise<void> | undefined;

/** Resolves once `deviceFacts` can answer; a failed load may be tried again. */
export function loadDeviceFacts(): Promise<void> {
  loading ??= import('expo-device').then(
    (Device) => {
      facts = { deviceName: Device.deviceName, osName: Device.osName };
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function deviceFacts(): DeviceFacts {
  if (!facts) throw new Error('device facts asked for before loadDeviceFacts resolved');
  return facts;
}
