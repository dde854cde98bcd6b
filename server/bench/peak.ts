/**
 * The peak resident memory of this process since the load generator last asked, sampled
 * every 20 ms: the kernel's own high-water mark covers the whole life of the process, warm-up
 * included. Answers "peak-reset" and "peak-read" messages on the IPC channel.
 */
export function reportPeakMemory(): void {
  let peak = 0;
  const sample = () => {
    try {
      peak = Math.max(peak, process.memoryUsage.rss());
    } catch {
      // Reading it takes a file, which a process out of them cannot open: skip the sample.
    }
  };
  setInterval(sample, 20).unref();
  process.on('message', (message) => {
    if (message === 'peak-reset') {
      peak = 0;
      sample();
      process.send!({ peakReset: true });
    } else if (message === 'peak-read') {
      sample();
      process.send!({ peak });
    }
  });
}
