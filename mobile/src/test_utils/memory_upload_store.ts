// The upload queue's storage for tests, in memory (memory_store).
import { memoryStore } from './memory_store';

const memory = memoryStore('uploads');

export const uploadStore = memory.store;
export const keptFiles = memory.files;
export const storedIndex = memory.index;
export const resetMemoryUploadStore = memory.reset;
