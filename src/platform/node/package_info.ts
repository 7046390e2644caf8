import type { PackageInfoPort } from '../package_info';

/** A version name fixed when the host starts (from its package or its command line). */
export class FixedPackageInfo implements PackageInfoPort {
  constructor(private readonly name: string) {}

  async versionName(): Promise<string> {
    return this.name;
  }
}
