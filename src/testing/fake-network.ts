import { NetworkPort, Unsubscribe } from '../platform/network';

/** Network state that a test switches. */
export class FakeNetwork extends NetworkPort {
  current = 'wifi';
  /** Set: the state is answered this many ms later, as through a phone's native bridge. */
  answerAfterMs?: number;
  private connect = new Set<() => void>();
  private disconnect = new Set<() => void>();

  async type(): Promise<string> {
    if (this.answerAfterMs !== undefined) await new Promise((r) => setTimeout(r, this.answerAfterMs));
    return this.current;
  }
  onConnect(handler: () => void): Unsubscribe {
    this.connect.add(handler);
    return () => this.connect.delete(handler);
  }
  onDisconnect(handler: () => void): Unsubscribe {
    this.disconnect.add(handler);
    return () => this.disconnect.delete(handler);
  }
  goOffline(): void {
    this.current = 'none';
    for (const h of [...this.disconnect]) h();
  }
  goOnline(type = 'wifi'): void {
    this.current = type;
    for (const h of [...this.connect]) h();
  }
  get listeners(): number {
    return this.connect.size + this.disconnect.size;
  }
}
