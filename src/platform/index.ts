/**
 * Everything the app asks of a phone. A host installs its adapters once,
 * before start-up; the app reaches them only through `platform()`.
 */
import type { HttpPort } from './http';
import type { CameraPickerPort, FilePickerPort, PermissionRequesterPort } from './media';
import type { PackageInfoPort } from './package_info';
import type { PreferencesPort } from './preferences';
import type { AppHostPort, BackButtonPort, SharePort, UrlLauncherPort } from './system';
import type { WebViewPort } from './web_view';

export interface Platform {
  app: AppHostPort;
  http: HttpPort;
  preferences: PreferencesPort;
  packageInfo: PackageInfoPort;
  webView: WebViewPort;
  backButton: BackButtonPort;
  permissions: PermissionRequesterPort;
  camera: CameraPickerPort;
  files: FilePickerPort;
  launcher: UrlLauncherPort;
  share: SharePort;
}

let installed: Platform | undefined;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}

export type * from './http';
export type * from './media';
export type * from './package_info';
export type * from './preferences';
export type * from './system';
export type * from './web_view';
