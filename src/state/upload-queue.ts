import { Injectable, inject, signal } from '@angular/core';
import { CommonService } from '../providers/common.service';
import { log } from '../providers/log';
import { Id, SurveyRecord, sameId } from '../providers/records';
import { sendingOrder } from '../platform/http';
import { SurveyUploader, UploadResult, endedSignIn } from '../providers/survey-uploader';
import { CurrentUser } from './current-user';
import { NetworkState } from './network-state';
import { SurveyDrafts, SurveyEntry, isWaiting, sameSurvey } from './survey-drafts';

/** One queued upload: the draft's file name (its school code) and its school. */
export interface QueueEntry {
  fileNm: string;
  sid: Id;
  record: SurveyEntry;
  /** The user signed in when Upload was pressed, when known. */
  by?: Id;
}

/** A taken survey is booked this long after the answer, while the bar shows full. */
export const BOOKING_PAUSE_MS = 1000;
export const UNABLE_TEXT = 'Unable to process your request. Please try again!';

/** What became of an Upload press. */
export type QueueAdd = 'queued' | 'offline' | 'ignored' | 'not-written';

/**
 * The survey uploads of the draft list, one after the other in the order
 * pressed. It outlives the screen: leaving the list neither cancels the
 * transfer nor the bookkeeping after it. Stops at the first upload that does
 * not end in "success"; a stopped queue is dropped when the list opens again.
 */
@Injectable({ providedIn: 'root' })
export class UploadQueue {
  private readonly uploader = inject(SurveyUploader);
  private readonly network = inject(NetworkState);
  private readonly drafts = inject(SurveyDrafts);
  private readonly commonService = inject(CommonService);
  private readonly user = inject(CurrentUser);

  /** Waiting uploads; the head is the one being sent. */
  readonly queue = signal<readonly QueueEntry[]>([]);
  /** Every draft pressed since the queue was last idle; their buttons stay disabled. */
  readonly handled = signal<readonly QueueEntry[]>([]);
  /** The school of the head while it is sent or stopped; -1 when idle. */
  readonly current = signal<Id>(-1);
  /** The bar of the head, 0 to 100. */
  readonly progress = signal(0);
  /** The queue stopped on an answer other than "success", an empty result or a failure. */
  readonly stopped = signal(false);

  /** Schools whose file is being written for an earlier press. */
  private readonly writing = new Set<string>();
  /** Bumped on a reset, so work of a dropped queue does not touch the new one. */
  private generation = 0;

  /** Position of the school in the queue, -1 when not queued. */
  checkExist(id: Id): number {
    return this.queue().findIndex((e) => sameId(e.sid, id));
  }

  /** Position of the school in the handled set, -1 when not in it. */
  checkExistNew(id: Id): number {
    return this.handled().findIndex((e) => sameId(e.sid, id));
  }

  /** The draft list opens: a stopped queue is dropped; a running one is shown as it goes. */
  opened(): void {
    if (this.stopped()) this.reset();
  }

  private reset(): void {
    this.generation++;
    this.queue.set([]);
    this.handled.set([]);
    this.current.set(-1);
    this.progress.set(0);
    this.stopped.set(false);
    this.writing.clear();
  }

  /** Upload pressed on a draft: writes its file, queues it, and starts the queue when idle. */
  async add(record: SurveyEntry): Promise<QueueAdd> {
    if (!(await this.network.check())) return 'offline';
    const key = String(record.School_id);
    if (this.checkExistNew(record.School_id) >= 0 || this.writing.has(key)) return 'ignored';
    const generation = this.generation;
    this.writing.add(key);
    try {
      await this.uploader.writeFile(record);
    } catch (err) {
      log.error('upload queue: file not written', err);
      return 'not-written';
    } finally {
      if (generation === this.generation) this.writing.delete(key);
    }
    if (generation !== this.generation) return 'ignored';
    const entry: QueueEntry = { fileNm: record.scode, sid: record.School_id, record, by: this.user.user()?.UserID };
    this.queue.update((q) => [...q, entry]);
    this.handled.update((h) => [...h, entry]);
    if (this.current() === -1) void this.uploadStart();
    return 'queued';
  }

  /**
   * Runs `work` while no upload is between its request and its booking: waits
   * for those in flight (the queue's, the draft viewer's, the upload log's:
   * sent, answered, booked or stopped), and starts the queue's next one only
   * once `work` is done. For reading and storing the service's counters,
   * which an upload the service took but the phone has not booked yet would
   * otherwise count twice.
   */
  async quiet<T>(work: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      return await this.uploader.quiet(work);
    } finally {
      this.holds--;
      if (this.holds === 0 && this.startHeld) {
        this.startHeld = false;
        if (this.current() === -1) void this.uploadStart();
      }
    }
  }

  private holds = 0;
  private startHeld = false;

  /** Sends the head of the queue, books it, and goes on with the next. */
  private async uploadStart(): Promise<void> {
    const head = this.queue()[0];
    if (!head) return;
    if (this.holds > 0) {
      this.startHeld = true;
      return;
    }
    const generation = this.generation;
    // In flight until booked or stopped: `quiet` work waits for it.
    const next = await this.uploader.flight(() => this.sendHead(head, generation));
    if (next) void this.uploadStart();
  }

  /** True when the head was booked (or left out) and another waits. */
  private async sendHead(head: QueueEntry, generation: number): Promise<boolean> {
    // Pressed by a user who has signed out since, with another one signed in
    // now: it would go under that user's sign-in. It is left out, a draft as
    // before, to be sent from the list again.
    if (this.pressedByAnother(head)) return this.leaveOut(head);
    this.current.set(head.sid);
    this.progress.set(0);
    const sentAt = sendingOrder();
    const result = await this.uploader.send(head.fileNm, (figure) => {
      if (generation === this.generation) this.progress.set(shownProgress(figure));
    });
    if (generation !== this.generation) return false;
    this.progress.set(100);
    // Sent before its user signed out and refused or failed once another user
    // is signed in (a 401 for the session that sign-in replaced): it stays a
    // draft of its user, said to nobody, and the queue goes on with the next.
    if (result.kind !== 'success' && this.pressedByAnother(head)) return this.leaveOut(head);
    if (result.kind !== 'success') {
      this.stop(result, this.user.sentSinceSignIn(sentAt));
      return false;
    }
    await new Promise((r) => setTimeout(r, BOOKING_PAUSE_MS));
    return this.removeData(head, generation);
  }

  /** Pressed by a user who has signed out since, with another one signed in now. */
  private pressedByAnother(head: QueueEntry): boolean {
    return this.user.another(head.by);
  }

  /** Takes `head` out of the queue, a draft as before; true when another waits. */
  private leaveOut(head: QueueEntry): boolean {
    this.queue.update((q) => q.filter((e) => e !== head));
    this.handled.update((h) => h.filter((e) => e !== head));
    // Between two uploads, as after a booking: a start held back meanwhile
    // (counters being read) starts the next once they are read.
    this.current.set(-1);
    this.progress.set(0);
    if (this.queue().length > 0) return true;
    // Idle now, as after a booking: a draft whose file is still being
    // written for a press meanwhile (the next user's) is queued once written.
    this.handled.set([]);
    return false;
  }

  /** `current`: sent under the present sign-in (a 401 then signs out, and the sign-out says so). */
  private stop(result: UploadResult, current: boolean): void {
    this.stopped.set(true);
    // The service no longer knew the sign-in: the sign-out says so, over the login screen.
    // Sent under a sign-in replaced since by the same user's: nobody signs out, so the queue says it.
    if (endedSignIn(result) && current) return;
    if (result.kind === 'refused') void this.commonService.presentAlert(result.answer);
    else void this.commonService.presentAlert(UNABLE_TEXT);
  }

  /** Books the head as synced; true when another upload waits behind it. */
  private async removeData(head: QueueEntry, generation: number): Promise<boolean> {
    if (generation !== this.generation) return false;
    this.progress.set(0);
    const booked = await this.uploader.markSynced(head.record);
    if (generation !== this.generation) return false;
    if (!booked && this.drafts.surveys().some((s) => sameSurvey(s, head.record) && isWaiting(s))) {
      // The booking's writes failed: the survey sent is still a draft here.
      // (One saved again meanwhile is a new draft, not sent yet: the queue goes on.)
      log.error('upload queue: stopped, the upload could not be booked', head.fileNm);
      this.stopped.set(true);
      return false;
    }
    this.queue.update((q) => q.slice(1));
    this.current.set(-1);
    if (this.queue().length > 0) return true;
    this.queue.set([]);
    this.handled.set([]);
    return false;
  }
}

/** The bar stays a little behind the true figure: less a random 1 to 5, never below 0. */
export function shownProgress(figure: number, random: () => number = Math.random): number {
  const behind = 1 + Math.floor(random() * 5);
  return Math.max(0, Math.min(100, figure) - behind);
}
