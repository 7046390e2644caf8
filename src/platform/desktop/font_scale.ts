/**
 * The phone's system text size, in the app window. Android draws every text
 * in sp, so its size and line height grow with the font scale unless the text
 * opts out (`allowFontScaling={false}`); react-native-web draws them in CSS
 * pixels and reports a scale of 1. Given a scale, the texts that set their
 * size are drawn as a phone at that scale draws them (a nested text without
 * one takes its parent's), and the window's dimensions report it.
 */
import { Dimensions, StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

type Render = (props: TextProps, ref: unknown) => unknown;

export function applyFontScale(scale: number): void {
  if (!(scale > 0) || scale === 1) return;
  // The window keeps its size, so these objects are the ones later asked for.
  Dimensions.get('window').fontScale = scale;
  Dimensions.get('screen').fontScale = scale;
  // Text is a forwardRef: its render is what React calls for each text.
  const text = Text as unknown as { render: Render };
  const render = text.render;
  text.render = (props, ref) => {
    if (props.allowFontScaling === false) return render(props, ref);
    const flat = (StyleSheet.flatten(props.style) ?? {}) as TextStyle;
    const scaled: TextStyle = {};
    if (typeof flat.fontSize === 'number') scaled.fontSize = flat.fontSize * scale;
    if (typeof flat.lineHeight === 'number') scaled.lineHeight = flat.lineHeight * scale;
    return render({ ...props, style: [props.style, scaled] }, ref);
  };
}
