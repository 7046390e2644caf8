// ESLint's resolver takes the web file for both paths; Jest and the phone take the plain one.
/* eslint-disable import/no-duplicates */
import { withFontFallback as onPhone } from './font_fallback';
import { withFontFallback as onWeb } from './font_fallback.web';
/* eslint-enable import/no-duplicates */

test.each<[string | undefined, string | undefined]>([
  ['Roboto', 'Roboto, JameelNooriNastaleeq'],
  [
    'Roboto, "Helvetica Neue", sans-serif',
    'Roboto, "Helvetica Neue", JameelNooriNastaleeq, sans-serif',
  ],
  ['', ''],
  [undefined, undefined],
])('%j stays on the phone and is %j on the web', (family, web) => {
  expect(onPhone(family)).toBe(family);
  expect(onWeb(family)).toBe(web);
});
