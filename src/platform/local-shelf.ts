/** A text kept under one key of the browser's local storage between starts. */
export interface Shelf {
  read(): string | null;
  write(text: string): void;
  remove(): void;
}

export function localShelf(key: string, storage: () => Storage = () => localStorage): Shelf {
  return {
    read: () => storage().getItem(key),
    write: (text) => storage().setItem(key, text),
    remove: () => storage().removeItem(key),
  };
}
