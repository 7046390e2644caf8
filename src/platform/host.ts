/**
 * The Android host: installs the adapters and registers the one React root,
 * which shows the app root once start-up has chosen it.
 */
import { registerRootComponent } from 'expo';
import { installPlatform } from '.';
import { createAndroidPlatform } from './android';
import { createHostRoot, HostStore } from './android/host_root';
import { dropLaunchScreen, keepLaunchScreen } from './android/system';

let installed = false;

export function installHostPlatform(): void {
  if (installed) return;
  installed = true;
  keepLaunchScreen();
  const store = new HostStore();
  installPlatform(createAndroidPlatform(store));
  // Registered now, synchronously: the native side asks for the root as soon as the bundle has run.
  registerRootComponent(createHostRoot(store, dropLaunchScreen));
}
