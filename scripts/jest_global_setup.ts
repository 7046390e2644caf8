// The desktop host's tests and the end-to-end tests drive a real Chromium:
// find it once before any test runs (installing it where the host would).
import { ensureChromium } from '../desktop/chromium';

export default function globalSetup(): void {
  const path = ensureChromium((line) => console.log(line));
  process.env.KORVANE_CHROMIUM ??= path;
}
