// A text that opens a web page: in the browser a real link, so Tab reaches it, Enter follows it
// and the browser offers what it offers for links; the page opens beside the app.
import type { TextProps } from 'react-native';

export function pageLinkProps(url: string): TextProps {
  const link = { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
  // react-native-web draws a text with an address as a link; the phone's types know no such prop.
  return { ...(link as TextProps), role: 'link' };
}
