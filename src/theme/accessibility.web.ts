/** The accessibility props with what react-native-web passes on to the element. */
import type { TextProps } from 'react-native';

type Web<P> = P & { lang?: string; 'aria-level'?: number };

/** React Native's language prop, and the element's lang attribute. */
export function inLanguage(tag: 'en' | 'ur'): Pick<TextProps, 'accessibilityLanguage'> {
  const props: Web<Pick<TextProps, 'accessibilityLanguage'>> = {
    accessibilityLanguage: tag,
    lang: tag,
  };
  return props;
}

/** A header to screen readers, and the page's top-level heading (h1). */
export function screenHeading(): Pick<TextProps, 'accessibilityRole'> {
  const props: Web<Pick<TextProps, 'accessibilityRole'>> = {
    accessibilityRole: 'header',
    'aria-level': 1,
  };
  return props;
}
