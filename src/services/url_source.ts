/** Where the server's base URL comes from: the stored preference or the remote pointer file. */
import { AppConfig, PREF_SERVER_BASE_URL, Timeouts } from '../config';
import { platform } from '../platform';
import { normalizeUri, parseUri, serializeUri } from './uri';

const MAX_CHARS = 512;
const MAX_PORT = 65535;

/**
 * Accepts a candidate text as a base URL, or gives undefined.
 *
 * The text written back is the RFC 3986 syntax-based normal form (see
 * `normalizeUri`): "HTTPS://Example.ORG:443/a/./b/%7e" becomes
 * "https://example.org/a/b/~/". Path case and reserved escapes are kept.
 * Start-up compares base URLs as exact texts, and `parse` of its own result
 * gives that result back.
 */
export function parse(text: string): string | undefined {
  if (text.length > MAX_CHARS) return undefined;
  const lines = text
    .replace(/\uFEFF/g, '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length !== 1) return undefined;
  const parsed = parseUri(lines[0]);
  if (!parsed) return undefined;
  const uri = normalizeUri(parsed);
  if (uri.scheme !== 'https' || !uri.authority) return undefined;
  if (!uri.authority.host.includes('.')) return undefined;
  // Any "@" counts as user information, even with nothing before it.
  if (uri.authority.userinfo !== undefined) return undefined;
  if (uri.query !== undefined || uri.fragment !== undefined) return undefined;
  // A port beyond the TCP range can never be reached.
  if (uri.authority.port !== undefined && Number(uri.authority.port) > MAX_PORT) return undefined;
  const written = serializeUri(uri);
  return written.endsWith('/') ? written : `${written}/`;
}

async function cached(): Promise<string | undefined> {
  try {
    const store = await platform().preferences.open();
    const value = (await store.get(PREF_SERVER_BASE_URL)) ?? '';
    return typeof value === 'string' ? parse(value) : undefined;
  } catch {
    return undefined;
  }
}

async function fetch(): Promise<string | undefined> {
  try {
    const client = platform().http.newClient({
      connectTimeoutMs: Timeouts.pointerConnectMs,
      receiveTimeoutMs: Timeouts.pointerReceiveMs,
    });
    const body = await client.get(AppConfig.pointerFileEndpoint, {
      query: [
        ['export', 'download'],
        ['id', AppConfig.pointerFileId],
      ],
      responseType: 'text',
      // A longer body can never pass `parse`.
      stopAfterChars: MAX_CHARS,
    });
    return parse(body.kind === 'text' ? body.text : '');
  } catch {
    return undefined;
  }
}

async function remember(url: string): Promise<void> {
  try {
    const store = await platform().preferences.open();
    await store.setString(PREF_SERVER_BASE_URL, url);
  } catch {
    // Nothing to do: the next start simply finds the old value.
  }
}

export const UrlSource = { parse, cached, fetch, remember };
