import { Injectable, inject } from '@angular/core';
import { FileStoragePort } from '../platform/file-storage';
import { FileTransferPort, TransferFailure, TransferProgress } from '../platform/file-transfer';
import { sendingOrder } from '../platform/http';
import { SessionExpiry } from '../app/session-expiry';
import { SurveyDrafts, SurveyEntry, SurveyKey } from '../state/survey-drafts';
import { log } from './log';
import { SurveyRecord } from './records';
import { ServiceUrl } from './service-url';

/** The keys of the upload file, in the order they are written. */
export const UPLOAD_KEYS = [
  'School_id',
  'Lat',
  'Long',
  'image1',
  'image2',
  'Est_year',
  'No_class_room',
  'Toilet_facility',
  'Sp_tlt_facility',
  'userid',
  'Remark',
  'Sector1',
  'Sector2',
  'OClass',
  'Ownership',
] as const;

export type SurveyUploadFile = Partial<Pick<SurveyRecord, (typeof UPLOAD_KEYS)[number]>>;

export const UPLOAD_HANDLER = 'mobility/uploadjson.ashx';
/** What the handler answers when it has taken the survey, exactly. */
export const UPLOAD_SUCCESS = 'success';

/** The upload file of a survey: the fifteen keys in order, values as stored, missing fields left out. */
export function uploadFile(record: SurveyRecord): SurveyUploadFile {
  const out: Record<string, unknown> = {};
  for (const key of UPLOAD_KEYS) {
    if (Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined) out[key] = record[key];
  }
  return out as SurveyUploadFile;
}

/** The file's text: compact JSON (written as UTF-8). */
export function uploadFileText(record: SurveyRecord): string {
  return JSON.stringify(uploadFile(record));
}

/**
 * The name of a survey's upload file. The school code comes from the service:
 * one holding a folder separator would name a file outside the app's folder,
 * and is refused (the file is then not written, and nothing is sent).
 */
export function uploadFileName(code: string): string {
  if (/[/\\\0]/.test(code)) throw new Error(`a school code that is not a file name: ${JSON.stringify(code)}`);
  return `${code}.json`;
}

/**
 * The handler's address, encoded as a URI (reserved characters stay). Escapes
 * already in it stay as they are: the setting comes resolved, and so escaped
 * already, from `ServiceUrl`, and escaping their "%" again sent the file to
 * another address.
 */
export function uploadAddress(uploadUrl: string): string {
  return encodeURI(uploadUrl + UPLOAD_HANDLER).replace(/%25(?=[0-9A-Fa-f]{2})/g, '%');
}

/** The percentage sent, to the nearest whole number; -1 when the transfer gives no total. */
export function progressFigure(p: TransferProgress): number {
  if (!p.lengthComputable || !(p.total > 0)) return -1;
  return Math.round((100 * p.loaded) / p.total);
}

/** How one upload ended. */
export type UploadResult =
  /** The handler took the survey. */
  | { kind: 'success' }
  /** The handler answered something else: its explanation. */
  | { kind: 'refused'; answer: string }
  /** A result without content. */
  | { kind: 'empty' }
  /** The transfer failed (no network, error status, stalled). */
  | { kind: 'failed'; status: number }
  /** The file could not be written; nothing was sent. */
  | { kind: 'not-written' };

/** The service no longer knew the sign-in: the app signs out and says so itself, so the caller says nothing more. */
export function endedSignIn(result: UploadResult): boolean {
  return result.kind === 'failed' && result.status === 401;
}

/**
 * The upload of one survey: written as its upload file, sent to the upload
 * handler with progress figures, and booked as synced after a "success".
 */
@Injectable({ providedIn: 'root' })
export class SurveyUploader {
  private readonly files = inject(FileStoragePort);
  private readonly transfer = inject(FileTransferPort);
  private readonly urls = inject(ServiceUrl);
  private readonly drafts = inject(SurveyDrafts);
  private readonly session = inject(SessionExpiry);

  /**
   * Writes the survey's upload file, replacing an earlier one. A survey given
   * without its photographs (as lists hold it) is read whole from the store
   * first; one no longer stored as given fails.
   */
  async writeFile(entry: SurveyEntry): Promise<void> {
    const record = typeof entry.image1 === 'string' && typeof entry.image2 === 'string' ? (entry as SurveyRecord) : await this.drafts.whole(entry);
    if (!record) throw new Error('the survey is no longer stored as it was');
    await this.files.writeText(uploadFileName(record.scode), uploadFileText(record));
  }

  /** Sends the school's upload file; `onProgress` gets each progress figure. */
  async send(code: string, onProgress?: (figure: number) => void): Promise<UploadResult> {
    const sent = sendingOrder();
    try {
      const end = await this.transfer.upload({
        url: uploadAddress(this.urls.uploadUrl),
        file: uploadFileName(code),
        fileKey: 'file',
        fileName: code,
        onProgress: onProgress ? (p) => onProgress(progressFigure(p)) : undefined,
      });
      if (end.kind === 'empty') return { kind: 'empty' };
      return end.text === UPLOAD_SUCCESS ? { kind: 'success' } : { kind: 'refused', answer: end.text };
    } catch (err) {
      log.error('upload: transfer failed', err);
      const status = err instanceof TransferFailure ? err.status : 0;
      // The service no longer knows this sign-in: the app signs out, keeping the survey.
      if (status === 401) void this.session.sessionEnded(sent);
      return { kind: 'failed', status };
    }
  }

  /** Writes the file, then sends it; a file that cannot be written is not sent. */
  async upload(entry: SurveyEntry, onProgress?: (figure: number) => void): Promise<UploadResult> {
    try {
      await this.writeFile(entry);
    } catch (err) {
      log.error('upload: file not written', err);
      return { kind: 'not-written' };
    }
    return this.send(entry.scode, onProgress);
  }

  /** Uploads between their request and their booking (`flight`), and work waiting for them to land. */
  private flying = 0;
  private landing: (() => void)[] = [];
  /** Work that must see no upload in flight (`quiet`), and uploads waiting for it to end. */
  private holds = 0;
  private held: (() => void)[] = [];

  /**
   * Runs one upload from its request to its booking: waits while `quiet`
   * work runs, and counts as in flight until `work` is done.
   */
  async flight<T>(work: () => Promise<T>): Promise<T> {
    while (this.holds > 0) await new Promise<void>((r) => this.held.push(r));
    this.flying++;
    try {
      return await work();
    } finally {
      this.flying--;
      if (this.flying === 0) wake(this.landing);
    }
  }

  /**
   * Runs `work` while no upload is between its request and its booking:
   * waits for those in flight, and holds new ones until `work` is done. For
   * reading and storing the service's counters, which an upload the service
   * took but the phone has not booked yet would otherwise count twice.
   */
  async quiet<T>(work: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      while (this.flying > 0) await new Promise<void>((r) => this.landing.push(r));
      return await work();
    } finally {
      this.holds--;
      if (this.holds === 0) wake(this.held);
    }
  }

  /**
   * Books a survey the handler took: only this survey uploaded, only its
   * school "Synced", `synced` one higher, each applied to what is stored now.
   * Returns false when it was booked already (a re-send) or a write failed.
   */
  async markSynced(record: SurveyKey): Promise<boolean> {
    try {
      return await this.drafts.markSynced(record);
    } catch (err) {
      log.error('upload: marking stopped', err);
      return false;
    }
  }
}

/** Calls and forgets the waiting callbacks. */
function wake(waiting: (() => void)[]): void {
  for (const w of waiting.splice(0)) w();
}
