/**
 * The record store, in memory, for screen tests: `records` holds what was saved, and a load hands over the
 * record under its key or the store's failure name. Use it as a module mock:
 * `jest.mock('../../services/storage', () => require('../../testing/memoryStorage').memoryStorage())`.
 */
export function memoryStorage() {
  const records: Record<string, unknown> = {};
  return {
    records,
    storage: {
      save: (key: string, record: unknown) => (records[key] = record),
      load: (key: string, callback: (value: unknown) => void) =>
        Promise.resolve().then(() => callback(records[key] ?? 'NotFoundError')),
      remove: (key: string) => delete records[key],
    },
  };
}
