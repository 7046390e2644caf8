// Preloaded into the desktop host by bench/hostile_pages.ts (NODE_OPTIONS=--require): each event-loop
// block over 50 ms as a line "pid t ms", t on the clock of the host's trace (performance.now()).
const { appendFileSync } = require('node:fs');

const file = process.env.KORVANE_LOOP_PROBE;
if (file) {
  const TICK = 10;
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    const late = now - last - TICK;
    if (late > 50) appendFileSync(file, `${process.pid} ${now.toFixed(1)} ${late.toFixed(1)}\n`);
    last = now;
  }, TICK).unref();
}
