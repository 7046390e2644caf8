/**
 * The page-to-app channel of the main web view: closing the app and opening
 * the staff admin page in a popup. The bridge only reads a message; the shell
 * carries out the action it names.
 *
 * Addresses go through the app's own URI code (RFC 3986), not `URL`, whose
 * WHATWG rules resolve and normalise some references otherwise. Origins and
 * queries are the exception: they are read as browsers read them (see
 * originOf, queryParameter).
 */
import { MAX_MESSAGE_CHARS } from '../../config';
import type { ChannelMessage, ChannelSender } from '../../platform';
import type { School } from '../../services/school';
import { queryOf, queryParameter } from '../../services/uri';

/** What the bridge reads of the shell: the school, and the last page outside its entry page. */
export interface BridgePage {
  readonly school: School;
  readonly lastUrl: URL | undefined;
}

/** What a message asks the shell to do; the shell carries it out. */
export type BridgeAction = { kind: 'exit' } | { kind: 'openAdmin'; url: string } | { kind: 'nav' };

export const MAX_MESSAGE_DEPTH = 32;

/** The action a channel message asks for, or undefined when it asks for nothing the app does. */
export function bridgeAction(page: BridgePage, message: ChannelMessage): BridgeAction | undefined {
  // Only the school's own pages may drive the app; anything else is treated
  // like an unknown action.
  if (!isSchoolPage(message.sender, page.school)) return undefined;
  // Before decoding: a huge or deeply nested value would hold the thread for seconds.
  if (message.text.length > MAX_MESSAGE_CHARS || nestingOf(message.text) > MAX_MESSAGE_DEPTH)
    return undefined;

  let decoded: unknown;
  try {
    decoded = JSON.parse(message.text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(decoded)) return undefined;

  const action = textFormOrEmpty(ownValue(decoded, 'action'));
  const payload = ownValue(decoded, 'payload') ?? {};
  // A malformed payload stops the message whatever it asked for.
  if (!isJsonObject(payload)) return undefined;

  switch (action) {
    case 'exit_app':
      return { kind: 'exit' };
    case 'open_admin_app':
      return {
        kind: 'openAdmin',
        url: _bridgeAdminApp(page, textFormOrEmpty(ownValue(payload, 'org'))),
      };
    case 'nav':
      // Accepted so that pages may send it; the app does not navigate.
      return { kind: 'nav' };
    default:
      return undefined;
  }
}

/** The admin page for `org`, or for the code of the last recorded page when `org` is empty. */
export function _bridgeAdminApp(page: BridgePage, org: string): string {
  return page.school.adminPage(org !== '' ? org : orgFromLastUrl(page.lastUrl));
}

function orgFromLastUrl(lastUrl: URL | undefined): string {
  if (!lastUrl) return '';
  return queryParameter(queryOf(lastUrl.href), 'org') ?? '';
}

// ---------------------------------------------------------------------------
// Senders

/** The school's own page (its origin, in the main frame): the only one the app acts for. */
export function isSchoolPage(
  sender: ChannelSender | undefined,
  school: School | undefined,
): boolean {
  return sender?.isMainFrame === true && school !== undefined && school.isOwnOrigin(sender.origin);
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
