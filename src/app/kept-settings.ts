import { Injectable, inject } from '@angular/core';
import { DeploymentSettings, ServiceUrl } from '../providers/service-url';
import { Shelf, localShelf } from '../platform/local-shelf';
import { log } from '../providers/log';

/** Where the copy of the settings file is kept between starts. */
const SHELF_KEY = 'qor-survey.settings';

interface KeptCopy {
  /** The address the copy came from: a copy of another deployment's file is not used. */
  url: string;
  settings: Partial<DeploymentSettings>;
}

/** A first start waits this long for the file: the app opens, on the defaults, should the network hold it. */
const FIRST_WAIT_MS = 10_000;

type Answer = { kind: 'settings'; settings: Partial<DeploymentSettings> } | { kind: 'none' } | { kind: 'unreachable' };

/**
 * The deployment settings at start, without waiting for the network once the
 * app has run here before: a start applies the copy of settings.json kept by
 * the previous one and fetches a fresh copy for the next start, so a changed
 * setting takes effect at the next start. The first start (nothing kept yet)
 * waits for the file, for a while: should the network hold it, the app opens
 * on the defaults and keeps the file for the next start once it comes. A
 * missing or broken file means the defaults, from the next start on; an
 * unreachable service keeps the copy in force.
 */
@Injectable({ providedIn: 'root' })
export class KeptSettings {
  private readonly urls = inject(ServiceUrl);
  shelf: Shelf = localShelf(SHELF_KEY);
  fetcher: typeof fetch = (input, init) => fetch(input, init);
  /** How long a first start (nothing kept) waits for the file before it goes on with the defaults. */
  firstWaitMs = FIRST_WAIT_MS;
  /** The fetch of a fresh copy started by the last load, for whoever wants to wait for it. */
  refreshed: Promise<void> = Promise.resolve();
  /** Settles once the settings of this start are in force (see start). */
  ready: Promise<void> = Promise.resolve();

  /** Loads the settings while the app goes on starting; the first screen waits for `ready`. */
  start(base?: string): void {
    this.ready = this.load(base).catch((err: unknown) => log.error('settings not loaded', err));
  }

  async load(base: string = document.baseURI): Promise<void> {
    const url = new URL('settings.json', base).href;
    const kept = this.readKept(url);
    if (kept) {
      this.urls.apply(kept.settings, base);
      this.refreshed = this.fetchSettings(url).then((answer) => this.keep(url, answer));
      return;
    }
    const fetched = this.fetchSettings(url).then((answer) => {
      this.keep(url, answer);
      return answer;
    });
    // An answer that comes later is still kept, for the next start.
    this.refreshed = fetched.then(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Answer>((resolve) => (timer = setTimeout(() => resolve({ kind: 'unreachable' }), this.firstWaitMs)));
    const answer = await Promise.race([fetched, late]);
    clearTimeout(timer);
    this.urls.apply(answer.kind === 'settings' ? answer.settings : {}, base);
  }

  private readKept(url: string): KeptCopy | undefined {
    try {
      const text = this.shelf.read();
      if (text === null) return undefined;
      const copy = JSON.parse(text) as Partial<KeptCopy>;
      if (copy && copy.url === url && copy.settings && typeof copy.settings === 'object') return copy as KeptCopy;
    } catch (err) {
      log.error('kept settings unreadable', err);
    }
    return undefined;
  }

  private keep(url: string, answer: Answer): void {
    try {
      if (answer.kind === 'settings') this.shelf.write(JSON.stringify({ url, settings: answer.settings } satisfies KeptCopy));
      else if (answer.kind === 'none') this.shelf.remove();
    } catch (err) {
      log.error('settings not kept', err);
    }
  }

  private async fetchSettings(url: string): Promise<Answer> {
    let res: Response;
    try {
      // The default cache mode takes the copy index.html asked for at once (the service
      // serves the file as "no-cache", so the browser's cache asks again every time).
      res = await this.fetcher(url);
    } catch {
      return { kind: 'unreachable' };
    }
    // A failing service is no answer about the file; a missing file is.
    if (res.status >= 500) return { kind: 'unreachable' };
    if (!res.ok) return { kind: 'none' };
    let text: string;
    try {
      text = await res.text();
    } catch {
      // The connection dropped while the body came: no answer about the file either.
      return { kind: 'unreachable' };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { kind: 'settings', settings: parsed as Partial<DeploymentSettings> };
    } catch {
      // Broken: the defaults.
    }
    return { kind: 'none' };
  }
}
