export { FailingStore, MemoryStore } from '../storage/fake';
