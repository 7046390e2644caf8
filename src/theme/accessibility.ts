/** Accessibility props that React Native spells one way and react-native-web needs another. */
import type { TextProps } from 'react-native';

/**
 * Props that say which language a text is in, so a screen reader reads it in
 * that language whatever the app's locale (React Native's prop is iOS only;
 * accessibility.web.ts adds the element's lang attribute).
 */
export function inLanguage(tag: 'en' | 'ur'): Pick<TextProps, 'accessibilityLanguage'> {
  return { accessibilityLanguage: tag };
}

/** A screen's title: a header to screen readers (on the web also its h1). */
export function screenHeading(): Pick<TextProps, 'accessibilityRole'> {
  return { accessibilityRole: 'header' };
}
