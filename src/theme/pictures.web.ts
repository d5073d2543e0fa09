// The web build hands every picture over as its 1x file: the density file is chosen here, by
// the screen's pixel ratio, among the 2x and 3x files rendered beside it.
import { PixelRatio, type ImageSourcePropType } from 'react-native';

import { densityFor, densityUri } from './pictureDensity';

export function picture(source: ImageSourcePropType): ImageSourcePropType {
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return source;
  const { uri } = source as { uri?: string };
  if (typeof uri !== 'string' || !/\.png(\?|$)/i.test(uri)) return source;
  return { ...source, uri: densityUri(uri, densityFor(PixelRatio.get())) };
}
