// The in-memory demonstration item store: lost at quit, used by no screen.
import type { DatabaseItem, NewDatabaseItem } from '../types/files';

export class DemoItemStore {
  private items: DatabaseItem[] = [];
  private nextId = 1;

  list(): DatabaseItem[] {
    return this.items.map((item) => ({ ...item }));
  }

  add(fields: NewDatabaseItem): DatabaseItem {
    const item = { ...fields, id: String(this.nextId++) } as DatabaseItem;
    this.items.push(item);
    return { ...item };
  }

  /** Merges the fields into the item; false when no item has the id. */
  update(id: string, fields: Partial<DatabaseItem>): boolean {
    const index = this.items.findIndex((item) => item.id === id);
    if (index < 0) return false;
    // The id is the store's own: a field named id in the update does not move the item.
    this.items[index] = { ...this.items[index], ...fields, id };
    return true;
  }

  delete(id: string): boolean {
    const index = this.items.findIndex((item) => item.id === id);
    if (index < 0) return false;
    this.items.splice(index, 1);
    return true;
  }
}
