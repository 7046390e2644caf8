// The desktop host's tests and the end-to-end tests drive a real Chromium:
// find it once before any test runs (installing it where the host would, with
// the font for Urdu pages, the X tools of the test on a real screen and the
// PDF tools that read what the host prints).
import { ensureChromium, ensureUrduFont } from '../desktop/chromium';
import { ensurePdfTools } from './host_driver/pdf';
import { ensureXTools } from './host_driver/x_display';

export default function globalSetup(): void {
  const say = (line: string) => console.log(line);
  const path = ensureChromium(say);
  process.env.KORVANE_CHROMIUM ??= path;
  ensureUrduFont(say);
  ensureXTools(say);
  ensurePdfTools(say);
}
