/**
 * The school's server as one value: every address the app derives from the
 * base URL, and which pages and origins are the school's. Start-up makes it
 * for the server it chose; the version check, the bridge, back online and the
 * shell take it from there.
 */
import { AppConfig } from '../config';
import { encodeQueryComponent, originOf, resolveReference } from './uri';

const ENTRY_PAGE = 'app2/';
const ADMIN_PAGE = 'app2/staff_enter.php';
const VERSION_ENDPOINT = 'api/app_version.php';

export interface School {
  readonly baseUrl: string;
  /** The web application's entry page, which the main web view opens. */
  readonly entryPage: string;
  /** The server's answer to which versions of the app it still takes. */
  readonly versionEndpoint: string;
  /** The origin of the school's own pages, or undefined for a base URL that has none. */
  readonly origin: string | undefined;
  /** The staff admin page, for an organisation code when it is not empty. */
  adminPage(org: string): string;
  /** The entry page's own paths, which the shell does not record as the last page. */
  isEntryPagePath(path: string): boolean;
  /** A page of this school's origin. */
  isOwnOrigin(origin: string): boolean;
}

export function schoolAt(baseUrl: string): School {
  // Worked out when first asked: start-up requests the entry page without it, and
  // the parser it takes is loaded on first use.
  let origin: string | undefined | null = null;
  const ownOrigin = () => (origin === null ? (origin = originOf(baseUrl)) : origin);
  return {
    baseUrl,
    entryPage: resolveReference(baseUrl, ENTRY_PAGE),
    versionEndpoint: resolveReference(baseUrl, VERSION_ENDPOINT),
    get origin() {
      return ownOrigin();
    },
    adminPage: (org) =>
      resolveReference(
        baseUrl,
        org !== '' ? `${ADMIN_PAGE}?org=${encodeQueryComponent(org)}` : ADMIN_PAGE,
      ),
    isEntryPagePath,
    isOwnOrigin: (other) => {
      const own = ownOrigin();
      return own !== undefined && originOf(other) === own;
    },
  };
}

/** The entry page's own paths, whatever the school: the path alone, compared exactly. */
export function isEntryPagePath(path: string): boolean {
  return path.endsWith('/app2/') || path.endsWith('/app2/index.php') || path === '/app2';
}

/** The school of the server start-up chose (or is trying). */
export function currentSchool(): School {
  return schoolAt(AppConfig.baseUrl);
}
