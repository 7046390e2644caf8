/**
 * The README's tables of calls and events describe host_protocol.ts; this keeps them from
 * drifting from it again, both ways.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ts from 'typescript';

const root = join(__dirname, '..');
const contract = ts.createSourceFile(
  'host_protocol.ts',
  readFileSync(join(root, 'src/platform/desktop/host_protocol.ts'), 'utf8'),
  ts.ScriptTarget.Latest,
);
const readme = readFileSync(join(__dirname, 'README.md'), 'utf8');

function membersOf(name: string): string[] {
  const found = contract.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
  );
  if (!found) throw new Error(`${name} is not in the contract`);
  return found.members.map((m) => (m.name as ts.StringLiteral | ts.Identifier).text).sort();
}

/** The names in backticks in the first column of the README's table whose header is `header`. */
function tableNames(header: string): string[] {
  const lines = readme.split('\n');
  // The trace has an event table of its own, before the contract's.
  const contractSection = lines.findIndex((l) => l.includes('host_protocol.ts'));
  const start = lines.indexOf(header, contractSection);
  if (start < 0) throw new Error(`no table ${header} in the README`);
  const names: string[] = [];
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    const first = line.split('|')[1];
    for (const m of first.matchAll(/`([^`]+)`/g)) names.push(m[1]);
  }
  return names.sort();
}

test.each([
  ['calls', '| call | params | what it does |', 'HostCalls'],
  ['events', '| event | fields |', 'HostEvents'],
])('the README’s table of %s names exactly what the contract declares', (_, header, declared) => {
  expect(tableNames(header)).toEqual(membersOf(declared));
});

test('the README names every web view operation', () => {
  const row = readme.split('\n').find((l) => l.startsWith('| `webview.op` |'))!;
  for (const op of membersOf('WebViewOps')) expect(row).toContain(`\`${op}\``);
});
