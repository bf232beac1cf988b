// The part the upload queue and the outbox share, over an in-memory store and a scripted try of
// each entry: the index changed as another tab left it, who sees which entries, one try at a
// time, the drain's order and its growing pause, and what a sign-out in a browser leaves.
import { act, renderHook } from '@testing-library/react-native';

import { memoryStore, type MemoryStore } from '../../test_utils/memory_store';
import { signIn } from '../../test_utils/sign_in';
import { api } from '../api_service';
import { keptQueue, type KeptAttempt, type KeptEntry, type KeptQueue } from '../kept_queue';

jest.mock('../config', () => ({ resolveBaseUrl: () => 'http://127.0.0.1:1/api/v1' }));
// The factories call `require` themselves because jest lifts `jest.mock` above the imports, where
// an imported name could not be used yet.
jest.mock('../../adapters/secure_store', () => require('../../test_utils/queue_harness').secureStoreModule);
jest.mock('../../adapters/lifecycle', () => require('../../test_utils/queue_harness').lifecycle);
jest.mock('../../adapters/network', () => require('../../test_utils/queue_harness').network);

/**
 * Null means unreadable, and the queue drops such a value. Only `id` and `owner` must be there: a
 * missing `createdAt` becomes 0, and each state but `refused` reads as `waiting`.
 */
const readEntry = (value: unknown): KeptEntry | null => {
  const e = value as Partial<KeptEntry> | null;
  if (typeof e?.id !== 'string' || typeof e.owner !== 'string') return null;
  return { id: e.id, owner: e.owner, createdAt: e.createdAt ?? 0, state: e.state === 'refused' ? 'refused' : 'waiting' };
};

const entry = (id: string, owner: string, createdAt: number, state: KeptEntry['state'] = 'waiting'): KeptEntry => ({
  id,
  owner,
  createdAt,
  state,
});

let memory: MemoryStore;
let tried: string[];
let outcomes: Record<string, KeptAttempt['status']>;
/** The next try waits for this before it ends. */
let holdNext: Promise<void> | null;
let made: KeptQueue<KeptEntry>[];

/**
 * Builds a queue over this test's store whose tries follow `outcomes`. The callback may name
 * `queue` although it is still being assigned, because it runs only once a try is made. Each queue
 * joins `made` so that `afterEach` can reset it.
 */
function queueOf(answeredBy: KeptAttempt['status'][] = ['sent']): KeptQueue<KeptEntry> {
  const queue: KeptQueue<KeptEntry> = keptQueue({
    store: memory.store,
    readEntry,
    answeredBy,
    attempt: (id) =>
      queue.exclusive(async () => {
        tried.push(id);
        // Taken and cleared before the wait, so one try alone is held and the next runs straight
        // through.
        const hold = holdNext;
        holdNext = null;
        await hold;
        // An id without a scripted outcome counts as sent, but nothing here removes or marks the
        // entry in the index. It stays waiting there, so a later round tries it again, which the
        // counts in the drain tests rely on.
        return { status: outcomes[id] ?? 'sent' };
      }),
  });
  made.push(queue);
  return queue;
}

/**
 * Replaces the whole index directly in the store, past the queue, so a queue sees these entries
 * only when it reads the store.
 */
async function stored(...list: KeptEntry[]): Promise<void> {
  await memory.store.updateIndex(() => list);
}

beforeEach(async () => {
  memory = memoryStore('kept');
  memory.store.keptAfterSignOut = true;
  tried = [];
  outcomes = {};
  holdNext = null;
  made = [];
  await signIn(7, 3);
});

afterEach(() => {
  // No drain planned by one test runs in the next.
  for (const queue of made) queue.reset();
  jest.useRealTimers();
});

describe('the stored index', () => {
  it('is changed as another tab left it, and what cannot be read is dropped', async () => {
    const queue = queueOf();
    await stored(entry('a', '7:3', 1));
    await queue.ensureLoaded();
    // Another tab adds its entry, and something unreadable, after this one read the index.
    await memory.store.updateIndex((list) => [...list, entry('b', '7:3', 2), { id: 3 }]);

    // This queue loaded only `a`. The change has to start from what the store holds now, or `b`
    // would be lost; `{ id: 3 }` has a numeric id and no owner, so `readEntry` gives null and it
    // goes.
    await queue.changeIndex((list) => [...list, entry('c', '7:3', 3)]);
    expect(memory.index().map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect(queue.entries().map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });

  it('an index that cannot be read is an empty queue', async () => {
    const queue = queueOf();
    // Overwriting the method needs no restoring, since `beforeEach` makes a new store for each
    // test.
    memory.store.readIndex = async () => {
      throw new Error('dañado');
    };
    await queue.ensureLoaded();
    expect(queue.entries()).toEqual([]);
    await expect(queue.ownEntries()).resolves.toEqual([]);
  });
});

describe('useEntries', () => {
  it("shows the signed-in user's entries oldest first, the one being sent as sending", async () => {
    const queue = queueOf();
    // Stored out of order and with another company's entry between, so both the sorting by
    // `createdAt` and the filter by owner show in the result.
    await stored(entry('late', '7:3', 20), entry('other', '8:3', 5), entry('early', '7:3', 10, 'refused'));
    const { result } = renderHook(() => queue.useEntries());
    await act(() => queue.ownEntries());
    expect(result.current.map((e) => [e.id, e.state])).toEqual([
      ['early', 'refused'],
      ['late', 'waiting'],
    ]);

    let finish = () => undefined as void;
    let sending!: Promise<void>;
    act(() => {
      // `late` reads as sending for as long as this promise is pending. The task changes nothing
      // in the index, so once `finish` is called the entry shows its stored state, waiting, again.
      sending = queue.whileSending('late', () => new Promise<void>((resolve) => (finish = resolve)));
    });
    expect(result.current.map((e) => e.state)).toEqual(['refused', 'sending']);
    await act(async () => {
      finish();
      await sending;
    });
    expect(result.current.map((e) => e.state)).toEqual(['refused', 'waiting']);

    await signIn(8, 3);
    // The hook follows a change of user through `refreshOwner`; with an empty token there is no
    // owner and the list is empty.
    await act(() => queue.refreshOwner());
    expect(result.current.map((e) => e.id)).toEqual(['other']);
    api.token = '';
    await act(() => queue.refreshOwner());
    expect(result.current).toEqual([]);
  });
});

describe('exclusive', () => {
  it('runs one task at a time, in the order asked, and a failed one does not stop the next', async () => {
    const queue = queueOf();
    const seen: string[] = [];
    const task = (name: string, fails = false) => async () => {
      seen.push(`${name} starts`);
      await new Promise((r) => setTimeout(r, 5));
      seen.push(`${name} ends`);
      if (fails) throw new Error(name);
    };
    // Both are asked for before either is awaited, so the second has to queue behind the first.
    // The error reaches only the caller of the first.
    const first = queue.exclusive(task('first', true));
    const second = queue.exclusive(task('second'));
    await expect(first).rejects.toThrow('first');
    await second;
    expect(seen).toEqual(['first starts', 'first ends', 'second starts', 'second ends']);
  });
});

describe('drain', () => {
  it("tries the signed-in user's waiting entries oldest first and stops at the first that waits", async () => {
    const queue = queueOf();
    await stored(
      entry('3', '7:3', 3),
      entry('1', '7:3', 1),
      entry('other', '8:3', 0),
      entry('refused', '7:3', 2, 'refused'),
      entry('2', '7:3', 2),
      entry('4', '7:3', 4),
    );
    // The user's waiting entries by age are 1, 2, 3, 4. The refusal of 2 does not stop the round,
    // the wait of 3 does, so 4 is not tried; the entry already refused and the one of 8:3 are
    // passed over.
    outcomes = { '2': 'refused', '3': 'waiting' };
    await queue.drain();
    expect(tried).toEqual(['1', '2', '3']);
  });

  it.each([
    ['an answer in `answeredBy` starts the pause over', ['sent'] as KeptAttempt['status'][], 5_000],
    ['another outcome leaves it growing', [] as KeptAttempt['status'][], 10_000],
  ])('%s', async (_name, answeredBy, nextPause) => {
    jest.useFakeTimers();
    const queue = queueOf(answeredBy);
    await stored(entry('1', '7:3', 1), entry('2', '7:3', 2));
    outcomes = { '2': 'waiting' };
    // This round tries 1, which is sent, and 2, which waits and plans a round 5 s later. In that
    // second round the `sent` of 1 sets the pause back to 5 s only if `answeredBy` lists it;
    // otherwise the pause doubles to 10 s.
    await queue.drain();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(tried).toEqual(['1', '2', '1', '2']);
    // Stopping 1 ms short and then adding it pins the exact length of the pause.
    await jest.advanceTimersByTimeAsync(nextPause - 1);
    expect(tried).toHaveLength(4);
    await jest.advanceTimersByTimeAsync(1);
    expect(tried).toHaveLength(6);
  });

  it('a drain asked for while one runs makes it go round once more', async () => {
    const queue = queueOf();
    await stored(entry('1', '7:3', 1));
    let release = () => undefined as void;
    holdNext = new Promise<void>((resolve) => (release = resolve));
    outcomes = { '1': 'refused' };
    const running = queue.drain();
    // Gives the drain time to reach the held try, so that the second call below falls in the
    // middle of a round.
    await new Promise((r) => setTimeout(r, 5));
    expect(tried).toEqual(['1']);
    await queue.changeIndex((list) => [...list, entry('2', '7:3', 2)]);
    // The second call gets the promise of the running drain, so whoever awaits it also waits for
    // the extra round. That round finds 1 still waiting in the index and then the new 2, hence 1,
    // 1, 2.
    expect(queue.drain()).toBe(running);
    release();
    await running;
    expect(tried).toEqual(['1', '1', '2']);
  });
});

describe('retrySoon', () => {
  it('tries twice more after 1 s and 3 s, then leaves it to the pause; a reset stops what is left', async () => {
    jest.useFakeTimers();
    const queue = queueOf();
    await stored(entry('1', '7:3', 1));
    outcomes = { '1': 'waiting' };
    queue.retrySoon('1');
    // Asking twice for the same entry must not double the tries: they come at 1 s and 4 s, and the
    // drain's own pause adds the third at 9 s.
    queue.retrySoon('1');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(tried).toEqual(['1']);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(tried).toEqual(['1', '1']);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(tried).toEqual(['1', '1', '1']);

    queue.retrySoon('1');
    // The reset has to cancel both the quick tries just asked for and the drain's planned round,
    // so a whole minute adds nothing.
    queue.reset();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(tried).toHaveLength(3);
  });
});

describe('discardOwnOnSignOut', () => {
  it.each([
    ['in the app’s own storage nothing goes', true, ['mine', 'other'], []],
    ['in a browser the user’s entries and files go', false, ['other'], ['mine']],
  ])('%s', async (_name, keptAfterSignOut, left, removed) => {
    memory.store.keptAfterSignOut = keptAfterSignOut;
    const queue = queueOf();
    await stored(entry('mine', '7:3', 1), entry('other', '8:3', 2));
    const filesRemoved: string[] = [];
    // The callback gets the ids of the entries that go, here only `mine`; when the store is kept
    // after a sign-out it is not called at all.
    await queue.discardOwnOnSignOut(async (id) => void filesRemoved.push(id));
    expect(memory.index().map((e) => e.id)).toEqual(left);
    expect(filesRemoved).toEqual(removed);
  });
});
