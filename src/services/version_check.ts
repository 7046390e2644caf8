/** Asks the current server for the lowest app version it still accepts. */
import { Timeouts } from '../config';
import { platform } from '../platform';
import { currentSchool, type School } from './school';

export class VersionCheckResult {
  readonly mustUpdate: boolean;
  readonly installedVersion: string;
  readonly requiredVersion: string;
  readonly updateUrl: string;
  readonly releaseNotes: string;
  /** Absent exactly when the check succeeded. */
  readonly error?: string;

  constructor(fields: {
    mustUpdate: boolean;
    installedVersion: string;
    requiredVersion: string;
    updateUrl: string;
    releaseNotes: string;
    error?: string;
  }) {
    this.mustUpdate = fields.error === undefined && fields.mustUpdate;
    this.installedVersion = fields.installedVersion;
    this.requiredVersion = fields.requiredVersion;
    this.updateUrl = fields.updateUrl;
    this.releaseNotes = fields.releaseNotes;
    if (fields.error !== undefined) this.error = fields.error;
    Object.freeze(this);
  }

  static failed(installedVersion: string, error: string): VersionCheckResult {
    return new VersionCheckResult({
      mustUpdate: false,
      installedVersion,
      requiredVersion: '0.0.0',
      updateUrl: '',
      releaseNotes: '',
      error,
    });
  }
}

const INT64_MAX = (BigInt(1) << BigInt(63)) - BigInt(1);
const INT64_MAX_DIGITS = INT64_MAX.toString().length;

class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString() {
    return `Bad state: ${this.message}`;
  }
}

/** Whether `installed` is older than `required`, on their first three dotted parts. */
function _isOlder(installed: string, required: string): boolean {
  const p = (version: string, i: number): bigint => {
    const piece = version.split('.', i + 1)[i] ?? '';
    // Read no further than one digit past what 64 bits hold: converting or even
    // scanning millions of digits would hold the thread.
    const significant = /^0*([0-9]{0,20})/.exec(piece)![1];
    if (significant === '') return BigInt(0);
    const value = significant.length > INT64_MAX_DIGITS ? undefined : BigInt(significant);
    if (value === undefined || value > INT64_MAX) {
      const shown = /^[0-9]{0,41}/.exec(piece)![0];
      throw new RangeError(
        `Version part out of range: ${shown.length > 40 ? `${shown.slice(0, 40)}…` : shown}`,
      );
    }
    return value;
  };
  for (let i = 0; i < 3; i++) {
    const x = p(installed, i);
    const y = p(required, i);
    if (x !== y) return x < y;
  }
  return false;
}

/**
 * The server sends strings; anything else is kept as its JSON text, and a
 * value too deep to write as text is empty rather than failing the check.
 */
function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return '';
  }
}

function describe(e: unknown): string {
  if (e instanceof StateError) return e.toString();
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Asks `school`'s server (by default the one start-up chose) whether this version may run. */
async function fetch(school?: School): Promise<VersionCheckResult> {
  const installedVersion = await platform().packageInfo.versionName();
  try {
    const url = (school ?? currentSchool()).versionEndpoint;
    const client = platform().http.newClient({
      connectTimeoutMs: Timeouts.versionConnectMs,
      receiveTimeoutMs: Timeouts.versionReceiveMs,
    });
    const body = await client.get(url, { responseType: 'json' });
    const reply =
      body.kind === 'json' &&
      typeof body.value === 'object' &&
      body.value !== null &&
      !Array.isArray(body.value)
        ? (body.value as Record<string, unknown>)
        : {};
    if (reply.ok !== true) throw new StateError('not_app_version_reply');
    const requiredVersion = textOf(reply.min_version, '0.0.0');
    // Read as 0, such a version would let every install through.
    if (!/^[0-9]/.test(requiredVersion)) throw new StateError('not_app_version_reply');
    return new VersionCheckResult({
      mustUpdate: _isOlder(installedVersion, requiredVersion),
      installedVersion,
      requiredVersion,
      updateUrl: textOf(reply.apk_url, ''),
      releaseNotes: textOf(reply.release_notes, ''),
    });
  } catch (e) {
    return VersionCheckResult.failed(installedVersion, describe(e));
  }
}

export const VersionCheck = { fetch, _isOlder };
