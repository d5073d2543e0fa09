// Room and corners shared by the screens, so that one sheet or button looks like the next.

/** Gaps and paddings, in points. */
export const spacing = {
  xxs: 4,
  xs: 8,
  s: 12,
  m: 16,
  l: 20,
  xl: 24,
  xxl: 32,
  xxxl: 40,
} as const;

/** Corner radii, in points. */
export const radius = {
  /** The top corners of a bottom sheet. */
  sheet: 24,
  /** The top corners of an action sheet. */
  actionSheet: 16,
  /** Speech bubbles and cards. */
  card: 16,
  /** Buttons, fields and date boxes. */
  control: 12,
} as const;
