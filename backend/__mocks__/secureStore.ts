// The device store for screen tests: an in-memory map behind the same three operations.
export const values = new Map<string, string>();

export const secureStore = {
  getItem: jest.fn(async (key: string) => values.get(key) ?? null),
  setItem: jest.fn(async (key: string, value: string) => void values.set(key, value)),
  removeItem: jest.fn(async (key: string) => void values.delete(key)),
};
