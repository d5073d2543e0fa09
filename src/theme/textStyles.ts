import type { TextStyle } from 'react-native';

// The two families are registered under these names when the app starts.
export const fontFamilies = {
  bold: 'FontFamilyBold',
  medium: 'FontFamilyMedium',
} as const;

type FontOnly = Readonly<Pick<TextStyle, 'fontFamily' | 'fontSize'>>;

const bold = (fontSize: number): FontOnly => ({ fontFamily: fontFamilies.bold, fontSize });
const medium = (fontSize: number): FontOnly => ({ fontFamily: fontFamilies.medium, fontSize });

/** The named text styles: a family and a size, nothing else. */
export const textStyles = Object.freeze({
  textStyle11: bold(11),
  textStyle12: bold(12),
  textStyle12Medium: medium(12),
  textStyle13: bold(13),
  textStyle13Medium: medium(13),
  textStyle14: bold(14),
  textStyle14Medium: medium(14),
  textStyle16: bold(16),
  textStyle16Medium: medium(16),
  textStyle18: bold(18),
  textStyle18Medium: medium(18),
  textStyle20: bold(20),
  textStyle22: bold(22),
  textStyle24: bold(24),
  textStyle26: bold(26),
});

export type TextStyleName = keyof typeof textStyles;
