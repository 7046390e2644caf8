/** What the host needs from the machine, installed with apt-get where it can be (a Debian-like machine, as root). */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return undefined;
}

/** Whether `aptInstall` can work here. */
export function canAptInstall(): boolean {
  return existsSync('/etc/debian_version') && !!onPath('apt-get') && process.getuid?.() === 0;
}

/** `apt-get update && apt-get install -y PACKAGES`, its output shown; true when it succeeded. */
export function aptInstall(packages: string[], say: (line: string) => void): boolean {
  const command = `apt-get update && apt-get install -y ${packages.join(' ')}`;
  say(`installing with apt-get (${command})`);
  const r = spawnSync('sh', ['-c', command], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return r.status === 0;
}
