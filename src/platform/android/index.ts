/** The Android platform: every port on its React Native or Expo library. */
import type { Platform } from '..';
import type { HostStore } from './host_root';
import { FetchHttp } from './http';
import { AndroidPermissions, DocumentFilePicker, ImagePickerCamera } from './media';
import { ExpoPackageInfo } from './package_info';
import { AsyncStoragePreferences } from './preferences';
import {
  AndroidAppHost,
  AndroidBackButton,
  LinkingLauncher,
  ReactNativeShareSheet,
} from './system';
import { AndroidWebViewPort } from './web_view';

/**
 * The one `store` goes to both the app host and the web view port, so the two work on the same
 * object; the other ports are built without it. Each call makes new port objects, but state kept
 * at module level, such as the names of picked files in media.ts, is shared between them.
 */
export function createAndroidPlatform(store: HostStore): Platform {
  return {
    app: new AndroidAppHost(store),
    http: new FetchHttp(),
    preferences: new AsyncStoragePreferences(),
    packageInfo: new ExpoPackageInfo(),
    webView: new AndroidWebViewPort(store),
    backButton: new AndroidBackButton(),
    permissions: new AndroidPermissions(),
    camera: new ImagePickerCamera(),
    files: new DocumentFilePicker(),
    launcher: new LinkingLauncher(),
    share: new ReactNativeShareSheet(),
  };
}
