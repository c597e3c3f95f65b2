import { ApiService, MasterDataResult } from '../../providers/api.service';
import { CommonService } from '../../providers/common.service';
import { log } from '../../providers/log';
import { Id, SchoolRecord } from '../../providers/records';

export const SOMETHING_WRONG = 'Something went wrong please try again later.';

/**
 * Downloads a user's master data for sign-in and the master-data sync. When
 * the request fails (or its reply is unreadable) or the status is not
 * "success", the loader closes, the user is told, and nothing is given back.
 */
export async function downloadMasterData(
  service: ApiService,
  commonService: CommonService,
  userid: Id,
  closeLoader: () => Promise<void>,
): Promise<{ master: MasterDataResult; schools: SchoolRecord[] } | undefined> {
  let got: { master: MasterDataResult; schools: SchoolRecord[] };
  try {
    got = await service.masterData(userid);
  } catch (err) {
    log.error('master data: download failed', err);
    await closeLoader();
    void commonService.presentAlert(SOMETHING_WRONG);
    return undefined;
  }
  if (got.master.status !== 'success') {
    await closeLoader();
    void commonService.presentAlert(got.master.status);
    return undefined;
  }
  return got;
}
