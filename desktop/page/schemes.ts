/** The schemes Chromium loads in the tab itself; any other belongs to another program. */
export const LOADS_IN_TAB =
  /^(https?|about|data|blob|file|filesystem|javascript|chrome|chrome-error|devtools):/i;
