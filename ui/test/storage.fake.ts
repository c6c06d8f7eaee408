/** An in-memory page storage with switchable failures; it counts the writes that went through. */
export class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  writes = 0;
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("QuotaExceededError");
    this.writes += 1;
    this.items.set(key, value);
  }
}
