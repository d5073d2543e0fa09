// The date picker library's jest helpers ship without types.
declare module '@react-native-community/datetimepicker/jest' {
  /** The next Android dialog answers with this date. */
  export function mockAndroidDialogDateChange(datePickedByUser: Date): void;
  /** The next Android dialog is closed without a choice. */
  export function mockAndroidDialogDismissal(): void;
}
