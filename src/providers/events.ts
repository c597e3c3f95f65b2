import { Injectable } from '@angular/core';
import { DashboardCounts } from './records';
import type { SurveyEntry } from '../state/survey-drafts';

export type EventHandler<T = unknown> = (payload: T) => void;

/** The app-wide publish/subscribe channel, by topic name with one payload record. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly topics = new Map<string, EventHandler[]>();

  subscribe<K extends keyof AppEvents>(topic: K, handler: EventHandler<AppEvents[K]>): void;
  subscribe<T>(topic: string, handler: EventHandler<T>): void;
  subscribe<T>(topic: string, handler: EventHandler<T>): void {
    const list = this.topics.get(topic) ?? [];
    list.push(handler as EventHandler);
    this.topics.set(topic, list);
  }

  /** Removes one handler, or every handler of the topic when none is given. */
  unsubscribe(topic: string, handler?: EventHandler<never>): void {
    if (!handler) {
      this.topics.delete(topic);
      return;
    }
    const list = (this.topics.get(topic) ?? []).filter((h) => h !== handler);
    if (list.length) this.topics.set(topic, list);
    else this.topics.delete(topic);
  }

  publish<K extends keyof AppEvents>(topic: K, payload: AppEvents[K]): void;
  publish<T>(topic: string, payload: T): void;
  publish<T>(topic: string, payload: T): void {
    for (const h of [...(this.topics.get(topic) ?? [])]) h(payload);
  }

  listeners(topic: string): number {
    return this.topics.get(topic)?.length ?? 0;
  }
}

/** Payload of both app events: `{ data }`. */
export interface EventPayload<T> {
  data: T;
}

/** The counters just written (master-data sync, a first upload from the log). */
export type UpdateDbCountEvent = EventPayload<DashboardCounts>;
/** The whole stored survey list, handed to the side menu by the dashboard's menu button. */
export type UpdateSidemenuEvent = EventPayload<readonly SurveyEntry[]>;

/** The app's events by topic, with their payloads. */
export interface AppEvents {
  updateDBCountEvent: UpdateDbCountEvent;
  updateSidemenu: UpdateSidemenuEvent;
}
