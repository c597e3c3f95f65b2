import { FileStoragePort } from '../platform/file-storage';
import { FileTransferPort, TransferFailure, TransferOutcome, TransferProgress, UploadRequest } from '../platform/file-transfer';

/** The data folder in memory. */
export class FakeFileStorage extends FileStoragePort {
  readonly files = new Map<string, string>();
  /** Names whose writes fail. */
  readonly failNames = new Set<string>();
  writes: string[] = [];

  async writeText(name: string, text: string): Promise<void> {
    if (this.failNames.has(name)) throw new Error(`cannot write ${name}`);
    this.writes.push(name);
    this.files.set(name, text);
  }
  async readBlob(name: string): Promise<Blob> {
    const text = this.files.get(name);
    if (text === undefined) throw new Error(`no file ${name}`);
    return new Blob([text]);
  }
  async uri(name: string): Promise<string> {
    return `file:///data/${name}`;
  }
  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
}

/** One transfer in flight, which the test moves on and ends. */
export interface HeldTransfer {
  request: UploadRequest;
  /** The file's content when the transfer started. */
  body: string;
  progress(loaded: number, total?: number): void;
  answer(text: string): void;
  empty(): void;
  fail(status?: number): void;
}

/** File transfers that the test drives: each upload waits until the test ends it. */
export class FakeFileTransfer extends FileTransferPort {
  readonly started: HeldTransfer[] = [];
  /** When set, every transfer ends at once with this. */
  autoAnswer?: (t: HeldTransfer) => void;

  constructor(private readonly files: FakeFileStorage) {
    super();
  }

  upload(request: UploadRequest): Promise<TransferOutcome> {
    return new Promise<TransferOutcome>((resolve, reject) => {
      let done = false;
      const end = (f: () => void) => {
        if (!done) {
          done = true;
          f();
        }
      };
      const t: HeldTransfer = {
        request,
        body: this.files.files.get(request.file) ?? '',
        progress: (loaded, total) => {
          if (done) return;
          const p: TransferProgress = { loaded, total: total ?? 0, lengthComputable: total !== undefined };
          request.onProgress?.(p);
        },
        answer: (text) => end(() => resolve(text ? { kind: 'answer', text } : { kind: 'empty' })),
        empty: () => end(() => resolve({ kind: 'empty' })),
        fail: (status = 0) => end(() => reject(new TransferFailure(status, 'transfer failed'))),
      };
      if (!this.files.files.has(request.file)) {
        reject(new TransferFailure(0, `no file ${request.file}`));
        return;
      }
      this.started.push(t);
      this.autoAnswer?.(t);
    });
  }

  /** The transfer started last. */
  get last(): HeldTransfer | undefined {
    return this.started.at(-1);
  }
}
