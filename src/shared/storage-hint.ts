import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { StoragePersistence } from '../state/storage-persistence';

export const STORAGE_HINT =
  'This browser may remove the drafts kept on this phone when space runs short. Upload them soon, ' +
  'or install the app (Add to Home screen) to keep them safe.';

/** A small lasting hint while drafts wait in storage the browser may clear. */
@Component({
  selector: 'app-storage-hint',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (persistence.atRisk()) {
      <p class="storage-hint" role="note">{{ text }}</p>
    }
  `,
  styles: `
    .storage-hint {
      margin: 10px 12px 0;
      padding: 8px 12px;
      border-left: 4px solid #b26a00;
      border-radius: 4px;
      background: #fff4e0;
      color: #4a2c00;
      font-size: 13px;
      line-height: 1.35;
    }
  `,
})
export class StorageHint implements OnInit {
  readonly persistence = inject(StoragePersistence);
  readonly text = STORAGE_HINT;

  ngOnInit(): void {
    void this.persistence.recount();
  }
}
