import { Type } from '@angular/core';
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

export interface ScreenEntry {
  name: ScreenName;
  /** Address segment of a registered screen; unregistered screens have none. */
  segment?: string;
  load: () => Promise<Type<unknown>>;
}

/**
 * The screens that exist in this build. A screen missing here cannot be
 * opened yet: opening it does nothing visible (and is logged).
 */
export const SCREENS: ScreenEntry[] = [
  { name: 'LoginPage', segment: 'login', load: async () => LoginPage },
  { name: 'SidemenuPage', load: () => import('../pages/sidemenu/sidemenu.page').then((m) => m.SidemenuPage) },
  { name: 'DashboardPage', segment: 'dashboard', load: () => import('../pages/dashboard/dashboard.page').then((m) => m.DashboardPage) },
  { name: 'CaptureDataPage', segment: 'capture-data', load: () => import('../pages/capture-data/capture-data.page').then((m) => m.CaptureDataPage) },
  { name: 'SuccessfulPage', segment: 'successful', load: () => import('../pages/successful/successful.page').then((m) => m.SuccessfulPage) },
  { name: 'SurveyListPage', segment: 'survey-list', load: () => import('../pages/survey-list/survey-list.page').then((m) => m.SurveyListPage) },
  { name: 'FilterPage', segment: 'filter', load: () => import('../pages/filter/filter.page').then((m) => m.FilterPage) },
];

export function findScreen(name: string): ScreenEntry | undefined {
  return SCREENS.find((s) => s.name === name);
}
