import { FileTransfer, ProgressStatus } from '@capacitor/file-transfer';
import { inCallerZone } from './caller-zone';
import { FileStoragePort } from './file-storage';

export interface TransferProgress {
  /** Bytes sent so far. */
  loaded: number;
  /** Bytes to send, when known. */
  total: number;
  lengthComputable: boolean;
}

/** How a transfer ended well: the answer text, or a result without content. */
export type TransferOutcome = { kind: 'answer'; text: string } | { kind: 'empty' };

/** A transfer that failed: no network, an error status, or no byte moved for too long. */
export class TransferFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'TransferFailure';
  }
}

/** A transfer fails when no byte has moved for this long (not after a fixed total). */
export const IDLE_TIMEOUT_SECONDS = 45;

export interface UploadRequest {
  /** The address, already encoded. */
  url: string;
  /** The stored file to send (see FileStoragePort). */
  file: string;
  /** The form field of the file part. */
  fileKey: string;
  /** The file name of the part. */
  fileName: string;
  onProgress?: (p: TransferProgress) => void;
  idleTimeoutSeconds?: number;
}

/**
 * Uploads one stored file as a multipart POST with progress reports. The
 * returned promise settles once: with the answer, an empty result, or a
 * `TransferFailure`.
 */
export abstract class FileTransferPort {
  abstract upload(request: UploadRequest): Promise<TransferOutcome>;
}

/** Browser: XMLHttpRequest, with the upload's progress events; the whole body in one piece. */
export class XhrFileTransfer extends FileTransferPort {
  constructor(private readonly files: FileStoragePort) {
    super();
  }

  async upload(req: UploadRequest): Promise<TransferOutcome> {
    let blob: Blob;
    try {
      blob = await this.files.readBlob(req.file);
    } catch (err) {
      throw new TransferFailure(0, `file not readable: ${String((err as Error)?.message ?? err)}`);
    }
    const form = new FormData();
    form.append(req.fileKey, blob, req.fileName);
    const idleMs = (req.idleTimeoutSeconds ?? IDLE_TIMEOUT_SECONDS) * 1000;
    return new Promise<TransferOutcome>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let done = false;
      let idle: ReturnType<typeof setTimeout> | undefined;
      // The browser lost its network: the request cannot go on, so it fails now
      // rather than when the idle time-out ends it.
      const lost = () => {
        finish(() => reject(new TransferFailure(0, 'network lost')));
        xhr.abort();
      };
      const finish = (end: () => void) => {
        if (done) return;
        done = true;
        if (idle !== undefined) clearTimeout(idle);
        globalThis.removeEventListener?.('offline', lost);
        end();
      };
      const stillMoving = () => {
        if (idle !== undefined) clearTimeout(idle);
        idle = setTimeout(() => {
          finish(() => reject(new TransferFailure(408, 'no byte moved for too long')));
          xhr.abort();
        }, idleMs);
      };
      xhr.open('POST', req.url);
      xhr.responseType = 'text';
      // Listened to rather than set as on-event handlers, which run outside Angular's
      // zone (zone-flags.ts): the progress then comes in the caller's zone, so a screen
      // that keeps it in a plain field is refreshed with each report.
      xhr.upload.addEventListener('progress', (e) => {
        stillMoving();
        if (!done) req.onProgress?.({ loaded: e.loaded, total: e.total, lengthComputable: e.lengthComputable });
      });
      xhr.addEventListener('progress', stillMoving);
      xhr.onload = () =>
        finish(() => {
          if (xhr.status < 200 || xhr.status >= 300) reject(new TransferFailure(xhr.status, `HTTP ${xhr.status}`));
          else resolve(xhr.responseText ? { kind: 'answer', text: xhr.responseText } : { kind: 'empty' });
        });
      xhr.onerror = () => finish(() => reject(new TransferFailure(0, 'network error')));
      xhr.onabort = () => finish(() => reject(new TransferFailure(0, 'aborted')));
      globalThis.addEventListener?.('offline', lost);
      stillMoving();
      xhr.send(form);
    });
  }
}

/** What the native transfer uses of the file-transfer plugin. */
export type TransferPlugin = Pick<typeof FileTransfer, 'uploadFile' | 'addListener'>;

/**
 * Phone: the file-transfer plugin. The plugin names the part after the file,
 * so the file is copied under the bare part name first; the copy (photographs
 * and all) is removed once its upload has ended, the stored file stays.
 */
export class NativeFileTransfer extends FileTransferPort {
  /** Uploads under way per copy: a copy still being sent by another upload stays. */
  private readonly sending = new Map<string, number>();

  constructor(
    private readonly files: FileStoragePort,
    private readonly plugin: TransferPlugin = FileTransfer,
  ) {
    super();
  }

  async upload(req: UploadRequest): Promise<TransferOutcome> {
    // The part's name becomes a file in upload/: one that names a folder ("", ".", "..")
    // or holds a folder separator would write (and remove) elsewhere, so it is not sent.
    if (/^\.{0,2}$|[/\\\0]/.test(req.fileName)) {
      throw new TransferFailure(0, `a part name that is not a file name: ${JSON.stringify(req.fileName)}`);
    }
    const copy = `upload/${req.fileName}`;
    this.sending.set(copy, (this.sending.get(copy) ?? 0) + 1);
    try {
      return await this.send(req, copy);
    } finally {
      const left = (this.sending.get(copy) ?? 1) - 1;
      if (left > 0) this.sending.set(copy, left);
      else {
        this.sending.delete(copy);
        await this.files.remove(copy).catch(() => undefined);
      }
    }
  }

  private async send(req: UploadRequest, copy: string): Promise<TransferOutcome> {
    try {
      await this.files.writeText(copy, await (await this.files.readBlob(req.file)).text());
    } catch (err) {
      throw new TransferFailure(0, `file not readable: ${String((err as Error)?.message ?? err)}`);
    }
    const listener = await this.plugin.addListener(
      'progress',
      inCallerZone((p: ProgressStatus) => {
        if (p.type === 'upload' && p.url === req.url) {
          req.onProgress?.({ loaded: p.bytes, total: p.contentLength, lengthComputable: p.lengthComputable });
        }
      }, 'upload progress'),
    );
    const idleMs = (req.idleTimeoutSeconds ?? IDLE_TIMEOUT_SECONDS) * 1000;
    try {
      const result = await this.plugin.uploadFile({
        url: req.url,
        path: await this.files.uri(copy),
        fileKey: req.fileKey,
        chunkedMode: false,
        progress: true,
        connectTimeout: idleMs,
        readTimeout: idleMs,
      });
      const status = Number(result.responseCode);
      if (Number.isFinite(status) && (status < 200 || status >= 300)) throw new TransferFailure(status, `HTTP ${status}`);
      return result.response ? { kind: 'answer', text: result.response } : { kind: 'empty' };
    } catch (err) {
      if (err instanceof TransferFailure) throw err;
      // The plugin's error details (the answer's status among them) come in its `data`.
      const e = err as { httpStatus?: number; data?: { httpStatus?: number }; message?: string };
      throw new TransferFailure(e?.data?.httpStatus ?? e?.httpStatus ?? 0, String(e?.message ?? err));
    } finally {
      void listener.remove();
    }
  }
}
