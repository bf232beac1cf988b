// Starts the web build's stamp decoder on a thread of its own. Kept apart from the adapter so that
// its tests can stand a fake worker in its place; the bundler finds the worker's file by this
// exact `new Worker(new URL(…))` form.
export function startStampWorker(): Worker {
  return new Worker(new URL('../barcodes/stamp_worker.ts', import.meta.url));
}
