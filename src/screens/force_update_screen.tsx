/** The blocking screen of forced-update mode: bilingual texts, versions, notes, Update and Exit. */
import { Image, ScrollView, StyleSheet, Text, View, type TextProps } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';
import { useSafeAreaInsetsOrZero } from './web_shell_screen/insets';
import { STORE_LINK_PREFIX } from '../config';
import { EXIT_LABEL, EXPLANATION, HEADING, UPDATE_LABEL, versionsLine } from '../i18n/texts';
import { platform } from '../platform';
import { queryParameter } from '../services/uri';
import { ACCENT_GOLD, BRAND_GREEN, WHITE_70, withFontFallback } from '../theme';
import { inLanguage, screenHeading } from '../theme/accessibility';
import { LOGO } from '../theme/logo';
import { Ripple } from '../theme/ripple';
import { StickyFooter } from '../widgets/sticky_footer';

const WHITE = '#ffffff';
// The toolkit's own family, with the Urdu fallback where a family list is possible.
const FONT_FAMILY = withFontFallback(MD3LightTheme.fonts.bodyMedium.fontFamily);

export interface ForceUpdateScreenProps {
  updateUrl: string;
  installedVersion: string;
  requiredVersion: string;
  releaseNotes: string;
}

// ---------------------------------------------------------------------------
// Lenient URL reading, by hand: it accepts relative and scheme-less forms that
// `URL` refuses, escapes characters a URI may not hold, and refuses only what
// has no reading at all.

export interface LenientUrl {
  /** The address written out with stray characters escaped. */
  text: string;
  query?: string;
}

const SPLIT_RE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// What may stand in a URI as it is: unreserved, reserved and "%" of a valid escape.
const ALLOWED_RE = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]/;
const UTF8 = new TextEncoder();

function escapeStray(part: string): string {
  let out = '';
  for (let i = 0; i < part.length;) {
    const cp = part.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    i += ch.length;
    if (ch === '%') {
      const hex = part.slice(i, i + 2);
      out += /^[0-9A-Fa-f]{2}$/.test(hex) ? '%' : '%25';
    } else if (ALLOWED_RE.test(ch)) {
      out += ch;
    } else {
      for (const b of UTF8.encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

function authorityParses(authority: string): boolean {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (
      close < 0 ||
      !/^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\..+\]$/.test(hostPort.slice(0, close + 1))
    ) {
      return false;
    }
    const rest = hostPort.slice(close + 1);
    return rest === '' || /^:[0-9]*$/.test(rest);
  }
  const colon = hostPort.lastIndexOf(':');
  return colon < 0 || /^[0-9]*$/.test(hostPort.slice(colon + 1));
}

/** Reads `text` as a URI reference, or undefined when it cannot be read at all. */
export function parseLenientUrl(text: string): LenientUrl | undefined {
  const m = SPLIT_RE.exec(text);
  if (!m) return undefined;
  const [, scheme, authority, path, query, fragment] = m;
  if (scheme !== undefined && !SCHEME_RE.test(scheme)) return undefined;
  if (authority !== undefined && !authorityParses(authority)) return undefined;
  let out = scheme !== undefined ? `${scheme}:` : '';
  if (authority !== undefined) out += `//${escapeStray(authority)}`;
  out += escapeStray(path);
  const q = query !== undefined ? escapeStray(query) : undefined;
  if (q !== undefined) out += `?${q}`;
  if (fragment !== undefined) out += `#${escapeStray(fragment)}`;
  return { text: out, query: q };
}

// ---------------------------------------------------------------------------
// Actions

/**
 * The store page when the link names the app and the store can open it, else
 * the link itself when it is a web address: the server's link must not reach
 * the app's own files or run a script.
 */
export async function _update(updateUrl: string): Promise<void> {
  const parsed = parseLenientUrl(updateUrl);
  if (!parsed) return;
  const { launcher } = platform();
  // A link whose id does not decode names no store page.
  const id = queryParameter(parsed.query, 'id', { badEscapes: 'skip' });
  if (id !== undefined && id !== '') {
    const store = STORE_LINK_PREFIX + id;
    try {
      if ((await launcher.canLaunch(store)) && (await launcher.launchExternal(store))) return;
    } catch {
      // No answer counts as no.
    }
  }
  if (!/^https?:/i.test(parsed.text)) return;
  try {
    await launcher.launchExternal(parsed.text);
  } catch {
    // Nothing to show: the screen stays and both buttons still work.
  }
}

export async function _exit(): Promise<void> {
  try {
    await platform().app.closeApp();
  } catch {
    // Not shown.
  }
}

// ---------------------------------------------------------------------------
// Screen

/** An English line over its Urdu one, each marked with its language for screen readers. */
function Bilingual({ text, ...props }: TextProps & { text: string }) {
  const [english, urdu] = text.split('\n');
  return (
    <Text {...props}>
      <Text {...inLanguage('en')}>{english}</Text>
      {'\n'}
      <Text {...inLanguage('ur')}>{urdu}</Text>
    </Text>
  );
}

export function ForceUpdateScreen({
  updateUrl,
  installedVersion,
  requiredVersion,
  releaseNotes,
}: ForceUpdateScreenProps) {
  const insets = useSafeAreaInsetsOrZero();
  const canUpdate = updateUrl.length > 0;
  const hasNotes = releaseNotes.trim() !== '';
  const { surfaceDisabled, onSurfaceDisabled } = MD3LightTheme.colors;
  return (
    <View testID="force-update" style={styles.screen}>
      <View
        style={[
          styles.body,
          {
            paddingTop: insets.top + 28,
            paddingLeft: insets.left + 28,
            paddingRight: insets.right + 28,
          },
        ]}
      >
        {/* Centred while it fits; long release notes make it scroll. */}
        <ScrollView
          testID="force-update-column"
          style={styles.scroll}
          contentContainerStyle={styles.column}
        >
          <Image source={LOGO} style={styles.logo} />
          <View style={{ height: 24 }} />
          <Bilingual
            testID="force-update-heading"
            {...screenHeading()}
            style={styles.heading}
            text={HEADING}
          />
          <View style={{ height: 16 }} />
          <Bilingual style={styles.explanation} text={EXPLANATION} />
          <View style={{ height: 12 }} />
          <Text testID="force-update-versions" {...inLanguage('en')} style={styles.versions}>
            {versionsLine(installedVersion, requiredVersion)}
          </Text>
          {hasNotes && (
            <>
              <View testID="force-update-notes-gap" style={{ height: 14 }} />
              <Text testID="force-update-notes" style={styles.notes}>
                {releaseNotes}
              </Text>
            </>
          )}
          <View style={{ height: 32 }} />
          <Ripple
            testID="force-update-update"
            accessibilityRole="button"
            accessibilityState={{ disabled: !canUpdate }}
            disabled={!canUpdate}
            onPress={() => void _update(updateUrl)}
            borderless
            style={[
              styles.updateButton,
              { backgroundColor: canUpdate ? ACCENT_GOLD : surfaceDisabled },
            ]}
          >
            <Bilingual
              style={[styles.updateLabel, { color: canUpdate ? '#000000' : onSurfaceDisabled }]}
              text={UPDATE_LABEL}
            />
          </Ripple>
          <View style={{ height: 8 }} />
          <Ripple
            testID="force-update-exit"
            accessibilityRole="button"
            onPress={() => void _exit()}
            borderless
            style={styles.exitButton}
          >
            <Bilingual style={styles.exitLabel} text={EXIT_LABEL} />
          </Ripple>
        </ScrollView>
      </View>
      <StickyFooter />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BRAND_GREEN },
  body: { flex: 1, paddingBottom: 28 },
  scroll: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  logo: { width: 128, height: 128 },
  heading: {
    fontFamily: FONT_FAMILY,
    color: WHITE,
    fontSize: 22,
    fontWeight: '700',
    lineHeight: 22 * 1.4,
    textAlign: 'center',
  },
  explanation: {
    fontFamily: FONT_FAMILY,
    color: WHITE,
    fontSize: 15,
    lineHeight: 15 * 1.5,
    textAlign: 'center',
  },
  versions: { fontFamily: FONT_FAMILY, color: WHITE_70, fontSize: 12, textAlign: 'center' },
  notes: {
    fontFamily: FONT_FAMILY,
    color: WHITE,
    fontSize: 13,
    lineHeight: 13 * 1.4,
    textAlign: 'center',
  },
  updateButton: {
    alignSelf: 'stretch',
    minHeight: 56,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  updateLabel: { fontFamily: FONT_FAMILY, fontSize: 15, fontWeight: '600', textAlign: 'center' },
  exitButton: {
    minHeight: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  exitLabel: {
    fontFamily: FONT_FAMILY,
    color: WHITE_70,
    fontSize: 14,
    fontWeight: '500',
    textAlign: 'center',
  },
});
