/** Accessibility props that React Native spells one way and react-native-web needs another. */
import { Platform, type TextProps } from 'react-native';

type Web<P> = P & { lang?: string; 'aria-level'?: number };

/**
 * Props that say which language a text is in, so a screen reader reads it in
 * that language whatever the app's locale: React Native's own prop (iOS), and
 * on the web the element's lang attribute, which react-native-web passes on.
 */
export function inLanguage(tag: 'en' | 'ur'): Pick<TextProps, 'accessibilityLanguage'> {
  const props: Web<Pick<TextProps, 'accessibilityLanguage'>> = {
    accessibilityLanguage: tag,
  };
  if (Platform.OS === 'web') props.lang = tag;
  return props;
}

/** A screen's title: a header to screen readers, and on the web its top-level heading (h1). */
export function screenHeading(): Pick<TextProps, 'accessibilityRole'> {
  const props: Web<Pick<TextProps, 'accessibilityRole'>> = { accessibilityRole: 'header' };
  if (Platform.OS === 'web') props['aria-level'] = 1;
  return props;
}
