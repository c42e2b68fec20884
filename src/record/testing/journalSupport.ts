// Shorthands for the journal's tests: a page's localStorage in memory, shared by the "tabs" of a
// test, and able to refuse writes as a full one does.
import type { JournalStorage } from "../journal";

export interface MemoryStorage extends JournalStorage {
  readonly items: Map<string, string>;
  /** While set, setItem throws as a full localStorage does. */
  full: boolean;
  /** While set, removeItem throws, as a page that goes in the middle of it leaves the item. */
  keepsItems: boolean;
}

export function memoryStorage(): MemoryStorage {
  const items = new Map<string, string>();
  return {
    items,
    full: false,
    keepsItems: false,
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      items.set(key, String(value));
    },
    removeItem(key) {
      if (this.keepsItems) throw new Error("gone before the item was removed");
      items.delete(key);
    },
  };
}
