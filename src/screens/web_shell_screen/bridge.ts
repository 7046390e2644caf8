/**
 * The page-to-app channel of the main web view: closing the app and opening
 * the staff admin page in a popup.
 *
 * Addresses go through the app's own URI code (RFC 3986), not `URL`, whose
 * WHATWG rules resolve and normalise some references otherwise. Origins and
 * queries are the exception: they are read as browsers read them (see
 * originOf, queryParameter).
 */
import { AppConfig, MAX_MESSAGE_CHARS } from '../../config';
import { platform, type ChannelMessage, type ChannelSender } from '../../platform';
import {
  encodeQueryComponent,
  originOf,
  queryOf,
  queryParameter,
  resolveReference,
} from '../../services/uri';

/** What the bridge needs from the shell screen's state. */
export interface BridgeHost {
  /** The last page that finished outside the entry page. */
  readonly lastUrl: URL | undefined;
  /** Pushes the admin popup for `url` and returns at once. */
  openPopupPage(url: string): void;
}

const ADMIN_PAGE = 'app2/staff_enter.php';

export const MAX_MESSAGE_DEPTH = 32;

export async function _onJs(host: BridgeHost, message: ChannelMessage): Promise<void> {
  // Only the school's own pages may drive the app; anything else is treated
  // like an unknown action.
  if (!isTrustedSender(message)) return;
  // Before decoding: a huge or deeply nested value would hold the thread for seconds.
  if (message.text.length > MAX_MESSAGE_CHARS || nestingOf(message.text) > MAX_MESSAGE_DEPTH)
    return;

  let decoded: unknown;
  try {
    decoded = JSON.parse(message.text);
  } catch {
    return;
  }
  if (!isJsonObject(decoded)) return;

  const action = textFormOrEmpty(ownValue(decoded, 'action'));
  const rawPayload = ownValue(decoded, 'payload');
  const payload = rawPayload ?? {};
  // A malformed payload stops the message whatever it asked for.
  if (!isJsonObject(payload)) return;

  switch (action) {
    case 'exit_app':
      try {
        await platform().app.closeApp();
      } catch {
        // Nothing to show: the user is leaving anyway.
      }
      return;
    case 'open_admin_app':
      _bridgeAdminApp(host, textFormOrEmpty(ownValue(payload, 'org')));
      return;
    case 'nav':
      // Accepted so that pages may send it; the app does not navigate.
      return;
    default:
      return;
  }
}

export function _bridgeAdminApp(host: BridgeHost, org: string): void {
  const code = org !== '' ? org : orgFromLastUrl(host.lastUrl);
  const query = code !== '' ? `?org=${encodeQueryComponent(code)}` : '';
  host.openPopupPage(resolveReference(AppConfig.baseUrl, ADMIN_PAGE + query));
}

function orgFromLastUrl(lastUrl: URL | undefined): string {
  if (!lastUrl) return '';
  return queryParameter(queryOf(lastUrl.href), 'org') ?? '';
}

// ---------------------------------------------------------------------------
// Senders

export function isTrustedSender(message: ChannelMessage): boolean {
  return isSchoolPage(message.sender);
}

/** The school's own page (its origin, in the main frame): the only one the app acts for. */
export function isSchoolPage(sender: ChannelSender | undefined): boolean {
  if (!sender || sender.isMainFrame !== true) return false;
  const school = originOf(AppConfig.baseUrl);
  const page = originOf(sender.origin);
  return school !== undefined && page !== undefined && school === page;
}

/** The deepest nesting of arrays and objects in a JSON text, strings skipped. */
function nestingOf(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // A backslash escapes the next character.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

// ---------------------------------------------------------------------------
// Message values

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownValue(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function textFormOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * The plain text form of a decoded JSON value: a string as it is, an integer
 * as its decimal digits, any other number in its shortest round-trip form
 * ("1.5", "1e-7"), true/false, and arrays and objects as compact JSON text.
 */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (Number.isInteger(value)) return BigInt(value).toString();
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return value === null ? 'null' : (JSON.stringify(value) ?? '');
  }
}
