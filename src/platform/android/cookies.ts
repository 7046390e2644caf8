/**
 * Cookies to disk now (see modules/korvane-cookies). An app built without the
 * module still runs; its cookies then reach disk when the web view gets to it.
 */
import { requireOptionalNativeModule } from 'expo';

const native = requireOptionalNativeModule<{ flush(): Promise<void> }>('KorvaneCookies');

export function flushCookies(): void {
  native?.flush().catch(() => {});
}
