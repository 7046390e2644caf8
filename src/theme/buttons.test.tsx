/**
 * The app's buttons and ripple against Paper's own, rendered side by side under one theme:
 * the native views they leave (styles flattened, the Android ripple included) must match.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import type * as PaperModule from 'react-native-paper';
import { buildTheme, ThemeContext } from '.';
import { Button, IconButton } from './buttons';
import { Ripple } from './ripple';

// Paper decides once, as it loads, whether the platform ripple is there (Android 5 and later).
Object.defineProperty(Platform, 'Version', { get: () => 34 });
// eslint-disable-next-line @typescript-eslint/no-require-imports
const paper: typeof PaperModule = require('react-native-paper');

/**
 * The shape `toJSON` is cast to; `children` is null for a view with nothing inside, so both walks
 * below have to allow for it.
 */
type Json = { type: string; props: Record<string, unknown>; children: (Json | string)[] | null };

// Props Paper passes that React Native's views no longer read.
const IGNORED = new Set([
  'container',
  'centered',
  'accessibilityComponentType',
  'accessibilityTraits',
]);

/** What the native side is given: functions and props no host view reads left out. */
function hostTree(node: Json | string): unknown {
  if (typeof node === 'string') return node;
  const props: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node.props)) {
    // Handlers can be separate closures in the two implementations, and `toEqual` compares
    // functions by identity, so keeping them could fail trees that draw the same.
    if (typeof value === 'function' || IGNORED.has(key)) continue;
    // A style key set to undefined draws as one left out.
    props[key] =
      key === 'style'
        ? Object.fromEntries(
            Object.entries(StyleSheet.flatten(value as object)).filter(([, v]) => v !== undefined),
          )
        : value;
  }
  // A view without children keeps null here: `?.` skips the mapping and `??` turns the undefined
  // result back into null.
  return { type: node.type, props, children: node.children?.map(hostTree) ?? null };
}

/**
 * Searches depth first and returns the first view with this `testID`, or undefined when there is
 * none. Strings are passed over because text nodes carry no props.
 */
function find(node: Json | string | null, testID: string): Json | undefined {
  if (node === null || typeof node === 'string') return undefined;
  if (node.props.testID === testID) return node;
  for (const child of node.children ?? []) {
    const found = find(child, testID);
    if (found) return found;
  }
  return undefined;
}

const theme = buildTheme();
/**
 * Renders one element under the provider its implementation reads its theme from, then cuts the
 * output down to the view whose testID is `root`. Whatever the provider itself puts around the
 * element therefore stays out of the comparison.
 */
const drawn = (el: ReactElement, root: string, viaPaper: boolean) =>
  find(
    render(
      viaPaper ? (
        <paper.PaperProvider theme={theme}>{el}</paper.PaperProvider>
      ) : (
        <ThemeContext.Provider value={theme}>{el}</ThemeContext.Provider>
      ),
    ).toJSON() as Json,
    root,
  );

const press = () => {};
/**
 * Writes the size and colour it is handed into its own style, so a wrong icon size or colour shows
 * up as a difference between the trees.
 */
const icon = ({ size, color }: { size: number; color: string }) => (
  <Text style={{ fontSize: size, color }}>*</Text>
);

// Each row's props go unchanged to both buttons. The rows cover both modes, the disabled state and
// the icon, since each of these selects different colours or margins.
test.each([
  ['contained', { mode: 'contained' as const, onPress: press }],
  ['contained, disabled', { mode: 'contained' as const, onPress: press, disabled: true }],
  [
    'contained with an icon, its own colours and label style',
    {
      mode: 'contained' as const,
      onPress: press,
      icon,
      buttonColor: '#ffffff',
      textColor: '#0a7b4a',
      style: { borderRadius: 10, alignSelf: 'stretch' as const },
      contentStyle: { minHeight: 64 },
      labelStyle: { fontSize: 15, fontWeight: '600' as const },
      accessibilityLabel: 'Retry',
    },
  ],
  ['text', { onPress: press, textColor: '#c8a13b' }],
  ['text, disabled', { onPress: press, textColor: '#c8a13b', disabled: true }],
  ['text with an icon', { onPress: press, icon }],
])('a %s button is drawn as Paper draws it', (_, props) => {
  const ours = drawn(<Button {...props}>Open</Button>, 'button-container', false);
  // A button whose container is not found fails here, with a plain message, before `hostTree`
  // would throw on undefined.
  expect(ours).toBeDefined();
  expect(hostTree(ours!)).toEqual(
    hostTree(drawn(<paper.Button {...props}>Open</paper.Button>, 'button-container', true)!),
  );
});

// The empty row leaves `iconColor` out, so both buttons have to fall back to the theme for the
// icon and the ripple.
test.each([
  ['in its own colour', { iconColor: '#ffffff' }],
  ["in the theme's", {}],
])('an icon button %s is drawn as Paper draws it', (_, props) => {
  const ours = drawn(
    <IconButton icon={icon} onPress={press} accessibilityLabel="Close" {...props} />,
    'icon-button-container',
    false,
  );
  expect(ours).toBeDefined();
  const theirs = drawn(
    <paper.IconButton icon={icon} onPress={press} accessibilityLabel="Close" {...props} />,
    'icon-button-container',
    true,
  );
  expect(hostTree(ours!)).toEqual(hostTree(theirs!));
});

test.each([
  ['borderless, in the theme colour', { borderless: true }],
  ['bounded, in a colour of its own', { rippleColor: 'rgba(255, 255, 255, 0.24)' }],
  ['disabled', { borderless: true, disabled: true }],
])('a ripple %s is the one Paper gives', (_, props) => {
  // Both touchables get the same testID, so one root name finds either, and the rows only vary the
  // props that shape the ripple.
  const ripple = (viaPaper: boolean) => {
    const Touchable = viaPaper ? paper.TouchableRipple : Ripple;
    return drawn(
      <Touchable testID="r" onPress={press} style={{ padding: 4 }} {...props}>
        <Text>x</Text>
      </Touchable>,
      'r',
      viaPaper,
    );
  };
  expect(hostTree(ripple(false)!)).toEqual(hostTree(ripple(true)!));
});
