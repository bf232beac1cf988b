// The outbox's storage for tests, in memory (memory_store).
import { memoryStore } from './memory_store';

const memory = memoryStore('outbox');

export const outboxStore = memory.store;
export const keptOutboxFiles = memory.files;
export const storedOutbox = memory.index;
export const failNextOutboxWrite = memory.failNextWrite;
export const resetMemoryOutboxStore = memory.reset;
