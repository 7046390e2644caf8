import { Image, type ImageSourcePropType } from 'react-native';

// A static require so the bundler packages the image as an asset.
export const LOGO: ImageSourcePropType = require('../../assets/logos/app_icon_512.png');

/**
 * Starts loading the logo into the image cache so the splash can draw it in
 * its first frame. Not waited for; a failure is left to the splash's fallback.
 */
export function preloadLogo(): void {
  try {
    const uri = logoUri();
    if (uri) Image.prefetch(uri).catch(() => {});
  } catch {
    // The splash draws its monogram square when it cannot show the image.
  }
}

function logoUri(): string | undefined {
  // react-native-web has no resolveAssetSource; there the source may already carry its uri.
  if (typeof Image.resolveAssetSource === 'function') return Image.resolveAssetSource(LOGO)?.uri;
  const source = LOGO as { uri?: string } | number;
  return typeof source === 'object' ? source.uri : undefined;
}
