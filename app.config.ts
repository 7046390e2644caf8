/**
 * The Expo app for Android phones. The native project (android/) is generated
 * from this file by `expo prebuild` and never committed.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { version as APP_VERSION } from './package.json';

/** The Android application id; a store listing is tied to it. */
const ANDROID_PACKAGE = process.env.KORVANE_ANDROID_PACKAGE ?? 'app.korvane.ourselvo';
const VERSION_NAME = APP_VERSION;
/** Must grow with every release uploaded to the store. */
const VERSION_CODE = 10013;

const BRAND_GREEN = '#0A7B4A';
const LOGO = './assets/logos/app_icon_512.png';
const MATERIAL_ICONS_FONT =
  './node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

/**
 * Since Android 11 an app sees only the other apps it declares an interest in,
 * and only asking needs that: links for other apps are started without asking
 * first (the start fails when no app takes them). Two questions remain: the
 * update screen asks whether a store app takes `market:` links, and an
 * `intent:` link that names only a package looks up that app's launcher screen.
 */
export const LINK_QUERIES = { viewSchemes: ['market'], launchers: true };

const withLinkQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults
      .manifest as AndroidConfig.Manifest.AndroidManifest['manifest'] & {
      queries?: unknown[];
    };
    const view = (scheme: string) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
    const launchers = {
      action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
      category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
    };
    const intents = [
      ...LINK_QUERIES.viewSchemes.map(view),
      ...(LINK_QUERIES.launchers ? [launchers] : []),
    ];
    manifest.queries = [...(manifest.queries ?? []), { intent: intents }];
    return mod;
  });

/**
 * A plain link to an attachment goes to the system's download manager
 * (react-native-webview's DownloadListener), which on Android 9 and older
 * writes to public storage only with WRITE_EXTERNAL_STORAGE: kept up to API 28
 * (expo-file-system asks for it up to 32), so newer phones never see it.
 */
const STORAGE_UP_TO_API = '28';

const withLegacyDownloadStorage: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const name = 'android.permission.WRITE_EXTERNAL_STORAGE';
    const rest = (manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== name);
    manifest['uses-permission'] = [
      ...rest,
      {
        $: {
          'android:name': name,
          'android:maxSdkVersion': STORAGE_UP_TO_API,
          'tools:replace': 'android:maxSdkVersion',
        } as AndroidConfig.Manifest.ManifestUsesPermission['$'],
      },
    ];
    return mod;
  });

/**
 * From Android 12 a phone-to-phone transfer ignores `allowBackup="false"`: it
 * would copy the saved downloads and the web views' data, logins included, to
 * the new phone. Rules that leave out every place the app keeps anything stop
 * that, and cloud backup too.
 */
const DATA_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const DATA_RULES = 'data_extraction_rules';
const excludeAll = DATA_DOMAINS.map((d) => `    <exclude domain="${d}" path="." />`).join('\n');
const DATA_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

const withNoDataTransfer: ConfigPlugin = (config) =>
  withAndroidManifest(
    withDangerousMod(config, [
      'android',
      (mod) => {
        const xml = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
        mkdirSync(xml, { recursive: true });
        writeFileSync(join(xml, `${DATA_RULES}.xml`), DATA_RULES_XML);
        return mod;
      },
    ]),
    (mod) => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
      (application.$ as Record<string, string>)['android:dataExtractionRules'] =
        `@xml/${DATA_RULES}`;
      // The single-task activity belongs to no other task: another app cannot
      // start an activity into the app's task and show itself as the app.
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
      (activity.$ as Record<string, string>)['android:taskAffinity'] = '';
      return mod;
    },
  );

const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Our Selvo',
  slug: 'our-selvo',
  version: VERSION_NAME,
  orientation: 'portrait',
  icon: LOGO,
  backgroundColor: BRAND_GREEN,
  platforms: ['android'],
  android: {
    package: ANDROID_PACKAGE,
    versionCode: VERSION_CODE,
    // Auto Backup would copy the saved downloads (report cards, receipts) and
    // the web views' data, logins included, to the person's cloud account.
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: LOGO,
      backgroundColor: BRAND_GREEN,
    },
    // Exactly what the app uses: the network, and the camera for file inputs
    // and the pages' camera requests (and old phones' storage for the download
    // manager, see withLegacyDownloadStorage). Libraries ask for more; those are removed.
    permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'],
    blockedPermissions: [
      // From the native template (the first four) and expo-file-system.
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      // Pages may ask for the microphone; the app never lets the system prompt for it.
      'android.permission.RECORD_AUDIO',
    ],
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: LOGO,
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: BRAND_GREEN,
      },
    ],
    // The app sets the direction from the locale it resolves (right to left
    // under Urdu only, by forcing it). React Native would otherwise allow right
    // to left wherever the first of the phone's available locales is written
    // so, whatever the person's language: the plugin withdraws that at each
    // start, before React Native reads it. Its force switch stays unset, or it
    // would undo the app's.
    ['expo-localization', { supportedLocales: ['en', 'ur'], supportsRTL: false }],
    // The icons' font, in the app from the start: the app draws its icons with it by name
    // (src/theme/material_icons.tsx), with nothing to load at run time.
    ['expo-font', { fonts: [MATERIAL_ICONS_FONT] }],
  ],
});

export default (context: ConfigContext): ExpoConfig =>
  withNoDataTransfer(withLegacyDownloadStorage(withLinkQueries(appConfig(context))));
