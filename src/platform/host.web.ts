/** The desktop host's app window: adapters that forward to the Node side. */
import { overrideUrlSettings } from '../config';
import { installPlatform } from '.';
import { createDesktopPlatform } from './desktop/platform';
import { applyFontScale } from './desktop/font_scale';
import { hostConfig } from './desktop/host_link';

export function installHostPlatform(): void {
  const { urls, fontScale } = hostConfig();
  if (fontScale !== undefined) applyFontScale(fontScale);
  // Keeps only string values, so `{ a: 'x', b: undefined }` gives `{ a: 'x' }`; when none remain,
  // the override is skipped.
  const given = Object.fromEntries(Object.entries(urls).filter(([, v]) => typeof v === 'string'));
  if (Object.keys(given).length) overrideUrlSettings(given);
  // Nothing guards against a repeat call here: each one replaces the platform that `platform()`
  // returns.
  installPlatform(createDesktopPlatform());
}
