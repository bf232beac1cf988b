// Work written in steps: a generator whose every `yield` is a place where its caller may hand the
// thread back before going on. Where no worker starts, the decoder runs on the page's own thread,
// and a step that ran on for a few hundred milliseconds left the screen unanswering that long; in a
// worker the caller simply goes on, at no cost.
export type Steps<T> = Generator<void, T, void>;
