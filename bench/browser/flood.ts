/** What the page-side driver reports back. */
export interface FloodDriven {
  linesSent: number;
  chunksSent: number;
  elapsedMs: number;
  lastLine: [number, number, number];
}

export interface FloodPlan {
  seconds: number;
  linesPerSecond: number;
  maxChunkBytes: number;
  seed: number;
}

/**
 * Runs in the page: sends reading lines through window.demoSensor at the planned rate, paced by
 * elapsed time rather than by timer ticks, since browsers clamp short timers to 4 ms. Each tick
 * sends the lines due so far, cut into chunks of 1 to maxChunkBytes bytes. At a rate of 0 it only
 * ticks, which shows what the driver itself costs.
 */
export function driveFlood(plan: FloodPlan): Promise<FloodDriven> {
  const sensor = (window as unknown as { demoSensor?: { send(data: string): void } }).demoSensor;
  if (!sensor)
    return Promise.reject(new Error("window.demoSensor is missing; is ?sensor=demo set?"));
  let state = plan.seed >>> 0;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  let pm25 = 40;
  const lastLine: [number, number, number] = [0, 0, 0];
  const nextLine = () => {
    pm25 = Math.max(0, Math.min(500, pm25 + Math.floor(random() * 7) - 3));
    lastLine[0] = Math.floor(pm25 * 0.7);
    lastLine[1] = pm25;
    lastLine[2] = Math.floor(pm25 * 1.3) + 2;
    return `${lastLine[0]},${lastLine[1]},${lastLine[2]}\r\n`;
  };
  const total = plan.seconds * plan.linesPerSecond;
  return new Promise((resolve) => {
    const started = performance.now();
    let linesSent = 0;
    let chunksSent = 0;
    const timer = setInterval(() => {
      const elapsed = performance.now() - started;
      const due = Math.min(total, Math.floor((elapsed * plan.linesPerSecond) / 1000));
      let text = "";
      for (; linesSent < due; linesSent++) text += nextLine();
      for (let at = 0; at < text.length; chunksSent++) {
        const size = 1 + Math.floor(random() * plan.maxChunkBytes);
        sensor.send(text.slice(at, at + size));
        at += size;
      }
      if (linesSent >= total && elapsed >= plan.seconds * 1000) {
        clearInterval(timer);
        resolve({ linesSent, chunksSent, elapsedMs: performance.now() - started, lastLine });
      }
    }, 1);
  });
}

/**
 * The driver as a script for page.evaluate. Run under tsx, its source carries calls to esbuild's
 * __name helper, which the page does not have; a local stand-in that does nothing serves.
 */
export function floodScript(plan: FloodPlan): string {
  return `(() => { const __name = (target) => target; return (${driveFlood.toString()})(${JSON.stringify(plan)}); })()`;
}
