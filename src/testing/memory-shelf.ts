import { Shelf } from '../platform/local-shelf';

/** A shelf in memory; `broken` makes it fail as refused storage does. */
export class MemoryShelf implements Shelf {
  text: string | null = null;
  broken = false;
  read() {
    if (this.broken) throw new Error('storage unavailable');
    return this.text;
  }
  write(text: string) {
    if (this.broken) throw new Error('storage unavailable');
    this.text = text;
  }
  remove() {
    this.text = null;
  }
}
