/**
 * Runs in the page before the app's own scripts. React's production build reports each commit
 * to a DevTools hook when one is present, so counting commits needs no special build; a rAF loop
 * counts frames and the commits within each; a PerformanceObserver keeps long tasks.
 */
export const pageProbes = `
  (() => {
    const probe = { commits: 0, frames: 0, commitsThisFrame: 0, mostCommitsInAFrame: 0, longTasks: [] };
    window.__benchProbe = probe;
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: () => {
        probe.commits++;
        probe.commitsThisFrame++;
        if (probe.commitsThisFrame > probe.mostCommitsInAFrame) probe.mostCommitsInAFrame = probe.commitsThisFrame;
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      setStrictMode: () => {},
      checkDCE: () => {},
    };
    const onFrame = () => {
      probe.frames++;
      probe.commitsThisFrame = 0;
      requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  })();
`;

export interface ProbeReading {
  commits: number;
  frames: number;
  mostCommitsInAFrame: number;
  longTasks: number[];
}

/** Reads the probe and starts it afresh, so that each measured window stands alone. */
export const takeProbeReading = `
  (() => {
    const probe = window.__benchProbe;
    const reading = {
      commits: probe.commits,
      frames: probe.frames,
      mostCommitsInAFrame: probe.mostCommitsInAFrame,
      longTasks: probe.longTasks.slice(),
    };
    probe.commits = 0;
    probe.frames = 0;
    probe.mostCommitsInAFrame = 0;
    probe.longTasks.length = 0;
    return reading;
  })()
`;
