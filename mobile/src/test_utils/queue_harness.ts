// What the tests of the work kept on the device (the upload queue, the outbox) share: no sign-in
// entries of the system's own, and device notifications fired by hand. The adapters are replaced
// in each test file, so that the replacement stays in sight where it applies:
//   jest.mock('../../adapters/lifecycle', () => require('../../test_utils/queue_harness').lifecycle);

const resumed: (() => void)[] = [];
const online: (() => void)[] = [];

function subscribeTo(list: (() => void)[]) {
  return (cb: () => void) => {
    list.push(cb);
    return () => undefined;
  };
}

/** Stands for adapters/lifecycle. */
export const lifecycle = { subscribeResumed: subscribeTo(resumed) };
/** Stands for adapters/network. */
export const network = { subscribeOnline: subscribeTo(online) };
/** Stands for adapters/secure_store: nothing kept there. */
export const secureStoreModule = {
  secureStore: { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined },
};

/** The app back in the foreground, or its connection back, as the device would tell it. */
export const deviceEvents = {
  resumed: () => resumed.forEach((cb) => cb()),
  online: () => online.forEach((cb) => cb()),
};
