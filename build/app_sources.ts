/**
 * What the app's bundles are made from, hashed: the app window's web build (desktop/bundle.ts)
 * and the Android start-up test's export are cached under it.
 */
import { sourceHash } from './source_hash.cjs';

const INPUTS = [
  'src',
  'index.ts',
  'assets',
  'app.json',
  'app.config.js',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  // How it is built.
  'desktop/bundle.ts',
  'build/app_sources.ts',
  'build/source_hash.cjs',
  'build/paper_imports.cjs',
];

/** A hash of every file the app's bundles are made from. */
export function appSourceHash(projectDir: string): string {
  return sourceHash(projectDir, INPUTS, 'app-window-sources');
}
