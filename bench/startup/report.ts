/** What a measured process prints: time since the process started, and its heap then. */
export function report(): void {
  process.stdout.write(
    `${JSON.stringify({ ms: performance.now(), heapBytes: process.memoryUsage().heapUsed })}\n`,
  );
}
