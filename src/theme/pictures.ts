// The app's pictures (assets/images, each at 1x, 2x and 3x). A phone's bundler already picks
// the file for the screen's density.
import type { ImageSourcePropType } from 'react-native';

/** The picture as the Image component should load it on this platform. */
export function picture(source: ImageSourcePropType): ImageSourcePropType {
  return source;
}
