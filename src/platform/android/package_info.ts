/*
 * Reads the installed app's version name through expo-application and rejects when there is none,
 * never resolving to nothing.
 */
import { nativeApplicationVersion } from 'expo-application';
import type { PackageInfoPort } from '../package_info';

export class ExpoPackageInfo implements PackageInfoPort {
  async versionName(): Promise<string> {
    const version = nativeApplicationVersion;
    if (!version) throw new Error('The installed version name is not available');
    return version;
  }
}
