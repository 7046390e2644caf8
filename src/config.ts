/** The app's built-in settings and the one process-wide mutable value. */

export interface UrlSettings {
  /** The built-in server: https, a dotted host, a one-segment path ending in "/". */
  defaultBaseUrl: string;
  /** Direct-download endpoint of the file host that keeps the pointer file. */
  pointerFileEndpoint: string;
  /** Identifier of the pointer file on that host. */
  pointerFileId: string;
}

const builtInUrls: UrlSettings = {
  defaultBaseUrl: 'https://selvo.korvane.app/school/',
  pointerFileEndpoint: 'https://drive.google.com/uc',
  pointerFileId: '1kVw7Qz3Rr0Selvo5PointerFile9xT',
};

/**
 * The app's version name, as package.json gives it to the native build and
 * the desktop host (a test holds the two equal; importing package.json would
 * put all of it in the phone's bundle).
 */
export const APP_VERSION = '1.0.13';
export const USER_AGENT = `KorvaneApp/${APP_VERSION} (Android; WebView)`;
/** A store page's address, followed by the app's id. */
export const STORE_LINK_PREFIX = 'market://details?id=';
/**
 * Longer addresses are no other app's (a payment or meeting link needs a few
 * hundred characters); each one is copied across processes, so pages and hosts
 * drop longer ones where they enter.
 */
export const MAX_OTHER_APP_ADDRESS = 4096;
export const CHANNEL_NAME = 'KorvaneAppBridge';
/** Far beyond any message the school's pages send; longer or deeper ones are ignored. */
export const MAX_MESSAGE_CHARS = 64 * 1024;
export const APP_TITLE = 'Our Selvo';
export const PREF_SERVER_BASE_URL = 'server_base_url';
/** The credit line along the bottom of the splash, the error view and the update screen. */
export const CREDIT_TEXT =
  'Designed, built and maintained by the Korvane team for Our Selvo \u00b7 2026 \u00a9';
/** Drawn in the splash's logo square when the logo image cannot be shown. */
export const MONOGRAM_LETTER = 'S';

export const Colors = {
  brandGreen: 0xff0a7b4a,
  accentGold: 0xffe0a429,
  cream: 0xfffbfaf4,
  ink: 0xff18231e,
} as const;

/** What every web view of the app is set to. */
export const WEB_VIEW_PROFILE = {
  javaScriptMode: 'unrestricted',
  userAgent: USER_AGENT,
  backgroundColor: Colors.brandGreen,
} as const;

/** Larger downloads are refused, not read into memory. */
export const MAX_DOWNLOAD_BYTES = 100 * 1024 * 1024;

export const Timeouts = {
  pointerConnectMs: 3000,
  pointerReceiveMs: 3000,
  versionConnectMs: 6000,
  versionReceiveMs: 6000,
};

export const AppConfig = {
  ...builtInUrls,
  /** The current server; written only by start-up. */
  baseUrl: builtInUrls.defaultBaseUrl,
};

/**
 * Lets a host point the app elsewhere (the desktop host's command line, tests).
 * Called before start-up; resets `baseUrl` to the new default.
 */
export function overrideUrlSettings(overrides: Partial<UrlSettings>): void {
  Object.assign(AppConfig, overrides);
  AppConfig.baseUrl = AppConfig.defaultBaseUrl;
}

/** `0xAARRGGBB` as a CSS/React Native colour string. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1
    ? `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`
    : `rgba(${r}, ${g}, ${b}, ${+a.toFixed(3)})`;
}
