/**
 * `intent:` links read as Android reads them (`Intent.parseUri` with
 * `URI_INTENT_SCHEME`): `intent:DATA#Intent;name=value;...;end`, values
 * percent-decoded. Component and selector are dropped, as browsers drop
 * them: a page may name an app, never one of its screens.
 */

export const ACTION_VIEW = 'android.intent.action.VIEW';

export interface IntentUri {
  action: string;
  categories: string[];
  /** `scheme=` joined to the link's data part; absent without a scheme. */
  data?: string;
  type?: string;
  package?: string;
  /** `S.` extras (strings) by name. */
  strings: Map<string, string>;
}

/** Uri.decode: %XX sequences as UTF-8, a broken one as U+FFFD; '+' stays. */
function decode(text: string): string {
  return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return '\uFFFD';
    }
  });
}

const EXTRA_TYPES = new Set(['S', 'B', 'b', 'c', 'd', 'f', 'i', 'l', 's']);
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The intent an `intent:` link stands for; undefined when Android would not read it as one. */
export function parseIntentUri(uri: string): IntentUri | undefined {
  if (!/^intent:/i.test(uri)) return undefined;
  const hash = uri.lastIndexOf('#');
  if (hash < 0 || !uri.startsWith('#Intent;', hash)) return undefined;
  const intent: IntentUri = { action: ACTION_VIEW, categories: [], strings: new Map() };
  let scheme: string | undefined;
  // After "SEL" the fields are the selector's, which is dropped.
  let inSelector = false;
  let i = hash + '#Intent;'.length;
  while (!uri.startsWith('end', i)) {
    const semi = uri.indexOf(';', i);
    if (semi < 0) return undefined;
    const field = uri.slice(i, semi);
    i = semi + 1;
    if (field === 'SEL') {
      inSelector = true;
      continue;
    }
    const eq = field.indexOf('=');
    const name = eq < 0 ? field : field.slice(0, eq);
    const value = eq < 0 ? '' : decode(field.slice(eq + 1));
    if (inSelector) continue;
    switch (name) {
      case 'action':
        intent.action = value;
        break;
      case 'category':
        intent.categories.push(value);
        break;
      case 'type':
        intent.type = value;
        break;
      case 'package':
        if (PACKAGE_NAME.test(value)) intent.package = value;
        break;
      case 'scheme':
        scheme = value;
        break;
      case 'component':
      case 'launchFlags':
      case 'identifier':
      case 'sourceBounds':
        break;
      default: {
        // An extra: "T.name=value"; any other field makes Android refuse the link.
        if (eq < 0 || name[1] !== '.' || !EXTRA_TYPES.has(name[0])) return undefined;
        if (name[0] === 'S') intent.strings.set(decode(name.slice(2)), value);
      }
    }
  }
  const dataPart = uri.slice('intent:'.length, hash);
  if (scheme !== undefined) {
    if (!SCHEME.test(scheme)) return undefined;
    intent.data = `${scheme.toLowerCase()}:${dataPart}`;
  }
  return intent;
}
