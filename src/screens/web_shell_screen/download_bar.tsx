/**
 * The bar along the bottom of the shell that tells what became of a download,
 * or that no app could open a link or a saved file.
 */
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { MAX_DOWNLOAD_BYTES } from '../../config';
import { platform } from '../../platform';
import type { BarMessage, DownloadNotice } from './page_notices';
import { ACCENT_GOLD, INK, useKorvaneTheme } from '../../theme';
import { Button } from '../../theme/buttons';
import { useToolkitStrings, type DownloadStrings } from '../../theme/locale';
import { useSafeAreaInsetsOrZero } from './insets';

/** How long the bar stays after the last download. */
export const DOWNLOAD_BAR_MS = 10_000;
const WHITE = '#ffffff';

export function downloadText(result: BarMessage, strings: DownloadStrings): string {
  switch (result.kind) {
    case 'noApp':
      return result.for === 'link' ? strings.noAppForLink : strings.noAppForFile;
    case 'saved':
      return strings.saved(result.fileName);
    case 'tooLarge':
      return strings.tooLarge(result.fileName, Math.round(MAX_DOWNLOAD_BYTES / (1024 * 1024)));
    case 'failed':
      return strings.failed(result.fileName);
    case 'copied':
      return strings.copied;
    case 'formNotResent':
      return strings.formNotResent;
  }
}

/** Open hands the saved file to the launcher (on a phone: the share or save dialog). */
export const _DownloadBar = memo(function DownloadBar({
  notice,
  onHeight,
}: {
  notice: DownloadNotice;
  /** The bar's height, 0 once it has gone, so that the page can make room for it. */
  onHeight: (height: number) => void;
}) {
  const shown = useSyncExternalStore(notice.subscribe, notice.get);
  const strings = useToolkitStrings();
  // The theme's family carries the Urdu fallback where a family list is possible.
  const { fontFamily } = useKorvaneTheme().fonts.bodyMedium;
  const [opening, setOpening] = useState(false);
  const insets = useSafeAreaInsetsOrZero();
  const { fontScale } = useWindowDimensions();

  useEffect(() => {
    if (!shown) {
      onHeight(0);
      return;
    }
    const timer = setTimeout(() => notice.dismiss(shown.seq), DOWNLOAD_BAR_MS);
    return () => clearTimeout(timer);
  }, [shown, notice, onHeight]);

  if (!shown) return null;
  const { result } = shown;
  const text = downloadText(result, strings.downloads);
  const open = async () => {
    if (result.kind !== 'saved') return;
    setOpening(true);
    try {
      const opened = await platform()
        .launcher.launchExternal(result.uri)
        .catch(() => false);
      // The file stays saved either way; the person learns why nothing opened.
      if (!opened) notice.show({ kind: 'noApp', for: 'file' });
    } finally {
      setOpening(false);
    }
  };
  return (
    <View
      testID="download-bar"
      // The app draws under the navigation bar (edge to edge): the bar rises above it.
      style={[styles.bar, { paddingBottom: insets.bottom }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      onLayout={(e: LayoutChangeEvent) => onHeight(e.nativeEvent.layout.height)}
    >
      <Text
        testID="download-bar-text"
        style={[styles.text, { fontFamily, writingDirection: strings.direction }]}
        // Lines enough for a long file name at the system's text size, and no more.
        numberOfLines={Math.ceil(2 * fontScale) + 1}
      >
        {text}
      </Text>
      {result.kind === 'saved' && (
        <Button
          testID="download-bar-open"
          mode="text"
          textColor={ACCENT_GOLD}
          disabled={opening}
          onPress={open}
          accessibilityLabel={`${strings.downloads.open} ${result.fileName}`}
        >
          {strings.downloads.open}
        </Button>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingStart: 16,
    paddingEnd: 8,
    backgroundColor: INK,
  },
  text: { flex: 1, color: WHITE, fontSize: 14, fontWeight: '600', paddingVertical: 8 },
});
