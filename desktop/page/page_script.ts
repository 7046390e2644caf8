/**
 * Document-start script of page_script_media.ts: a stand-in for the phone's
 * native channel, then the phone's own page script; main frame only, as on
 * the phone.
 */
import { pageMain, type PageMainSettings } from '../../src/platform/android/page/page_main';
import { settings } from '../../src/page_scripts/settings';
import { takeBinding } from './binding';

export interface PageScriptSettings {
  binding: string;
  page: PageMainSettings;
}

function pageScript(s: PageScriptSettings): void {
  const send = takeBinding(s.binding);
  if (!send) return;
  if (window !== window.top) return;
  const native = Object.freeze({
    postMessage(message: unknown) {
      send(String(message));
    },
  });
  Object.defineProperty(window, 'ReactNativeWebView', {
    value: native,
    writable: false,
    configurable: false,
  });
  pageMain(s.page);
}

pageScript(settings<PageScriptSettings>());
