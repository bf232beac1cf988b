// Starts the live camera's frame reader on a thread of its own. Kept apart from the viewfinder so
// that its tests can stand a fake worker in its place; the bundler finds the worker's file by this
// exact `new Worker(new URL(…))` form.
export function startFrameWorker(): Worker {
  return new Worker(new URL('./camera_frames.worker.ts', import.meta.url));
}
