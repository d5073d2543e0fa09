// A text that opens a web page: on a phone the system opens it when the text is pressed.
import { Linking, type TextProps } from 'react-native';

export function pageLinkProps(url: string): TextProps {
  return {
    // A page the system cannot open changes nothing here.
    onPress: () => void Linking.openURL(url).catch(() => undefined),
    accessibilityRole: 'link',
  };
}
