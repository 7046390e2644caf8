/**
 * The two calls of expo-intent-launcher that the app makes, on the package's own binding of its
 * native module: the package's index also defines some 200 settings actions (17 KB of the
 * bundle) that the app never names.
 */
import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';
import ExpoIntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';

const native = ExpoIntentLauncher as {
  startActivity(action: string, params: IntentLauncherParams): Promise<IntentLauncherResult>;
  openApplication(packageName: string): void;
};

export function startActivityAsync(
  action: string,
  params: IntentLauncherParams = {},
): Promise<IntentLauncherResult> {
  return native.startActivity(action, params);
}

export function openApplication(packageName: string): void {
  native.openApplication(packageName);
}
