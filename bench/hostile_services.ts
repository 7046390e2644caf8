/**
 * The version check and the pointer fetch in this process against hostile servers, and
 * the heaviest single inputs (version texts, bridge messages).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { AppConfig, overrideUrlSettings } from '../src/config';
import { NodeHttp } from '../src/platform/node/http';
import { bridgeAction } from '../src/screens/web_shell_screen/bridge';
import { schoolAt } from '../src/services/school';
import { UrlSource } from '../src/services/url_source';
import { VersionCheck } from '../src/services/version_check';
import { installTestPlatform } from '../testing/app/test_platform';
import { nestedJson, type HostileKind } from '../testing/servers/hostile';
import { failingLookup } from '../testing/servers/https_server';
import { measure, printTable, report } from './hostile_report';

/**
 * Measures how long this process's event loop is held up by hostile replies and oversized inputs.
 * A child process serves one origin per kind listed here and prints them with its certificate,
 * which the test platform must trust before anything is fetched. Version checks and the pointer
 * fetch then run one at a time through measure(), the child is let go, and the heavy inputs run
 * with no server at all. Kept measurements pass through report(), which also raises the run-wide
 * worst block.
 */
export const KINDS: HostileKind[] = [
  'huge',
  'trickle-body',
  'trickle-headers',
  'trickle-continue',
  'deep',
  'digits',
  'gzip-bomb',
];

export async function services() {
  // The child needs the tsx loader to run a TypeScript file. Its stdin is a pipe because the end
  // of that stream is what makes it exit.
  const child = spawn(
    process.execPath,
    ['--require', require.resolve('tsx/cjs'), join(__dirname, 'hostile_servers.ts'), ...KINDS],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const { origins, cert: serversCert } = await new Promise<{
    origins: Record<HostileKind, string>;
    cert: string;
  }>((resolve) =>
    createInterface({ input: child.stdout! }).once('line', (l) => resolve(JSON.parse(l))),
  );
  installTestPlatform({
    http: new NodeHttp({ trustedCertificates: [serversCert], lookup: failingLookup }),
  });

  // One after another (the check reads the process-wide base URL); the quick ones three times,
  // keeping the shortest block: on a busy machine a run may be held up by other processes.
  const checks = [];
  for (const kind of KINDS) {
    AppConfig.baseUrl = `${origins[kind]}/school/`;
    // Names starting with "trickle" run once and the other four kinds three times, 15 checks in
    // all.
    const runs = kind.startsWith('trickle') ? 1 : 3;
    let check: Awaited<ReturnType<typeof measure>> | undefined;
    for (let i = 0; i < runs; i++) {
      const m = await measure(async () => {
        const r = await VersionCheck.fetch();
        return r.error !== undefined
          ? `failed: ${r.error.slice(0, 50)}`
          : `passed, mustUpdate ${r.mustUpdate}`;
      });
      // The whole measurement is replaced, so outcome and time belong to the same run as the
      // block. Blocks of 40, 12 and 18 ms keep the second run.
      if (!check || m.block < check.block) check = m;
    }
    checks.push({ kind, check: check! });
  }
  // Reported only after all kinds are measured, so a discarded run never reaches the worst-block
  // tally.
  for (const { kind, check } of checks) report(`version reply: ${kind}`, check);

  // The pointer file from a server that trickles.
  overrideUrlSettings({ pointerFileEndpoint: `${origins['trickle-body']}/uc` });
  const pointer = await measure(async () => `gave ${String(await UrlSource.fetch())}`);
  report('pointer file: trickle-body', pointer);
  // Ends the child, as the remaining cases need no server.
  child.stdin!.end();

  // The version texts are built inside the measured function, so building them counts towards the
  // block; the bridge texts are ready beforehand and only their handling is timed.
  const heavy: [string, () => Promise<string> | string][] = [
    [
      'min_version of 10 MB of digits',
      () => String(VersionCheck._isOlder('1.0.13', `1.${'9'.repeat(10e6)}`)),
    ],
    [
      'min_version of 30 MB of digits',
      () => String(VersionCheck._isOlder('1.0.13', `1.${'9'.repeat(30e6)}`)),
    ],
    ...(
      [
        [
          'bridge org of 10 MB',
          JSON.stringify({ action: 'open_admin_app', payload: { org: 'A'.repeat(10e6) } }),
        ],
        [
          'bridge org nested 5,000 deep',
          `{"action":"open_admin_app","payload":{"org":${nestedJson(5000)}}}`,
        ],
        ['bridge action nested 5,000 deep', `{"action":${nestedJson(5000, '"exit_app"')}}`],
        [
          'bridge org of 60 KB (within the cap)',
          JSON.stringify({ action: 'open_admin_app', payload: { org: 'A'.repeat(60000) } }),
        ],
      ] as const
    ).map(([name, text]): [string, () => Promise<string>] => [
      name,
      async () => {
        // The sender is the main frame on the school's own origin, which leaves the text as the
        // only thing that differs between these cases.
        const action = bridgeAction(
          { school: schoolAt('https://school.example.org/school/'), lastUrl: undefined },
          { text, sender: { isMainFrame: true, origin: 'https://school.example.org' } },
        );
        // No action, or one of another kind, counts as 0.
        return `popups opened: ${action?.kind === 'openAdmin' ? 1 : 0}`;
      },
    ]),
  ];
  for (const [name, work] of heavy) {
    let m = await measure(work);
    for (let i = 0; i < 2; i++) {
      const again = await measure(work);
      if (again.block < m.block) m = again;
    }
    report(name, m);
  }
  printTable('Services in this process', [
    'input',
    'outcome',
    'took',
    'longest block (ms), best of 3',
  ]);
}
