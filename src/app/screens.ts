import { Type } from '@angular/core';
import { ExceptionRecord, Id, SchoolRecord, SurveyRecord } from '../providers/records';
import type { SurveyEntry } from '../state/survey-drafts';
// The login screen comes with the app: it is the first screen of every first visit.
import { LoginPage } from '../pages/login/login.page';

/** Every screen of the app, by the name under which screens open it. */
export type ScreenName =
  | 'LoginPage'
  | 'SidemenuPage'
  | 'DashboardPage'
  | 'SurveyListPage'
  | 'FilterPage'
  | 'CaptureDataPage'
  | 'SuccessfulPage'
  | 'DraftListPage'
  | 'SyncPage'
  | 'OfflineSyncPage'
  | 'ViewSyncedPage'
  | 'ReportsPage'
  | 'ViewReportDraftPage'
  | 'EditProfilePage'
  | 'SuccessPage'
  | 'Success1Page';

/** What each screen is opened with; a screen mapped to `undefined` takes no parameters. */
export interface ScreenParams {
  LoginPage: undefined;
  SidemenuPage: undefined;
  DashboardPage: undefined;
  SurveyListPage: { type?: string; Val?: string; Val1?: string };
  FilterPage: { flag?: string };
  /** `type` 0: a new survey of `data` (a school); 1: a change of `data` (a draft). */
  CaptureDataPage: { data: SchoolRecord; type: 0 } | { data: SurveyRecord; type: 1 };
  SuccessfulPage: undefined;
  DraftListPage: undefined;
  SyncPage: { schoolData: SurveyEntry; type: 'offline' | 'list' };
  OfflineSyncPage: undefined;
  ViewSyncedPage: { userId: Id; id: Id };
  ReportsPage: undefined;
  ViewReportDraftPage: { schoolData: ExceptionRecord; type: 'offline' };
  EditProfilePage: { userPic: string; idProve: string; mobileNumber: string; email: string; gender: string };
  SuccessPage: undefined;
  Success1Page: undefined;
}

/** The parameters of a push of `N`: none for a screen that takes none. */
export type ParamsArg<N extends ScreenName> = ScreenParams[N] extends undefined ? [] : [params: ScreenParams[N]];

export interface ScreenEntry {
  name: ScreenName;
  /** Address segment of a registered screen; unregistered screens have none. */
  segment?: string;
  load: () => Promise<Type<unknown>>;
  /** The screen is built of plain elements only, none of the toolkit's (see `IonicNav`). */
  plain?: true;
}

/**
 * A screen's code asked for once: later opens take the class as it came. Asked
 * again, even a module already loaded answers only in a later task, after the
 * browser may have drawn a frame, so a push waited for that. A failed load is
 * tried again the next time.
 */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load().catch((err: unknown) => {
      loaded = undefined;
      throw err;
    });
    return loaded;
  };
}

/**
 * The screens that exist in this build, each with its code asked for once. A
 * screen missing here cannot be opened yet: opening it does nothing visible
 * (and is logged).
 */
export const SCREENS: ScreenEntry[] = ([
  { name: 'LoginPage', segment: 'login', load: async () => LoginPage },
  { name: 'SidemenuPage', load: () => import('../pages/sidemenu/sidemenu.page').then((m) => m.SidemenuPage) },
  { name: 'DashboardPage', segment: 'dashboard', load: () => import('../pages/dashboard/dashboard.page').then((m) => m.DashboardPage) },
  { name: 'CaptureDataPage', segment: 'capture-data', load: () => import('../pages/capture-data/capture-data.page').then((m) => m.CaptureDataPage) },
  { name: 'SuccessfulPage', segment: 'successful', load: () => import('../pages/successful/successful.page').then((m) => m.SuccessfulPage) },
  { name: 'SurveyListPage', segment: 'survey-list', plain: true, load: () => import('../pages/survey-list/survey-list.page').then((m) => m.SurveyListPage) },
  { name: 'FilterPage', segment: 'filter', load: () => import('../pages/filter/filter.page').then((m) => m.FilterPage) },
  { name: 'ReportsPage', load: () => import('../pages/reports/reports.page').then((m) => m.ReportsPage) },
  { name: 'ViewReportDraftPage', segment: 'view-report-draft', load: () => import('../pages/view-report-draft/view-report-draft.page').then((m) => m.ViewReportDraftPage) },
  { name: 'EditProfilePage', segment: 'edit-profile', load: () => import('../pages/edit-profile/edit-profile.page').then((m) => m.EditProfilePage) },
  { name: 'SuccessPage', segment: 'success', load: () => import('../pages/success/success.page').then((m) => m.SuccessPage) },
  { name: 'Success1Page', segment: 'success1', load: () => import('../pages/success1/success1.page').then((m) => m.Success1Page) },
  { name: 'SyncPage', segment: 'sync', load: () => import('../pages/sync/sync.page').then((m) => m.SyncPage) },
  { name: 'OfflineSyncPage', segment: 'offline-sync', load: () => import('../pages/offline-sync/offline-sync.page').then((m) => m.OfflineSyncPage) },
  { name: 'ViewSyncedPage', segment: 'view-synced', load: () => import('../pages/view-synced/view-synced.page').then((m) => m.ViewSyncedPage) },
  { name: 'DraftListPage', segment: 'draft-list', load: () => import('../pages/draft-list/draft-list.page').then((m) => m.DraftListPage) },
] satisfies ScreenEntry[]).map((s) => ({ ...s, load: once(s.load) }));

export function findScreen(name: string): ScreenEntry | undefined {
  return SCREENS.find((s) => s.name === name);
}
