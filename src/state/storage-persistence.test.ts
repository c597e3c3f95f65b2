import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../providers/key-value-store';
import { STORAGE_HINT, StorageHint } from '../shared/storage-hint';
import { Fakes, settle, useFakes } from '../testing/fakes';
import { exceptionDraft, survey } from '../testing/sample-records';
import { StoragePersistence } from './storage-persistence';

describe('StoragePersistence', () => {
  it.each([
    ['persistent already', (f: Fakes) => (f.persistence.already = true), { asked: 0, refused: false, atRisk: false }],
    ['granted on asking', (f: Fakes) => (f.persistence.grants = true), { asked: 1, refused: false, atRisk: false }],
    ['refused, nothing waiting', () => undefined, { asked: 1, refused: true, atRisk: false }],
    ['refused, only uploaded surveys', (f: Fakes) => f.backend.seed('schOffData', [survey(1, 1)]), { asked: 1, refused: true, atRisk: false }],
    ['refused, a survey waiting', (f: Fakes) => f.backend.seed('schOffData', [survey(1, 1), survey(2, '0')]), { asked: 1, refused: true, atRisk: true }],
    ['refused, an exception draft waiting', (f: Fakes) => f.backend.seed('reportDraft', [exceptionDraft(3)]), { asked: 1, refused: true, atRisk: true }],
    [
      'granted, drafts waiting',
      (f: Fakes) => ((f.persistence.grants = true), f.backend.seed('reportDraft', [exceptionDraft(3)])),
      { asked: 1, refused: false, atRisk: false },
    ],
    ['the storage manager missing, a survey waiting', (f: Fakes) => ((f.persistence.fails = true), f.backend.seed('schOffData', [survey(2, 0)])), { asked: 0, refused: true, atRisk: true }],
  ])('%s', async (_n, arrange, expected) => {
    const f = useFakes();
    arrange(f);
    const p = TestBed.inject(StoragePersistence);
    await p.ask();
    expect({ asked: f.persistence.asked, refused: p.refused(), atRisk: p.atRisk() }).toEqual(expected);
  });

  it('follows the drafts: a survey saved shows the hint, its upload and the last exception draft sent take it away', async () => {
    useFakes();
    const store = TestBed.inject(KeyValueStore);
    const p = TestBed.inject(StoragePersistence);
    await p.ask();
    expect(p.atRisk()).toBe(false);
    await store.update('schOffData', (l) => [...(l ?? []), survey(1, 0)]);
    await store.set('reportDraft', [exceptionDraft(2)]);
    await settle();
    expect(p.atRisk()).toBe(true);
    await store.update('schOffData', (l) => l!.map((s) => ({ ...s, isSynced: 1 })));
    await settle();
    expect(p.atRisk()).toBe(true);
    await store.set('reportDraft', []);
    await settle();
    expect(p.atRisk()).toBe(false);
  });

  it('the hint shows its text only while drafts are at risk', async () => {
    const f = useFakes();
    f.backend.seed('schOffData', [survey(1, 0)]);
    const fixture = TestBed.createComponent(StorageHint);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Not asked yet: nothing known to be at risk.
    expect(el.textContent?.trim()).toBe('');
    await TestBed.inject(StoragePersistence).ask();
    fixture.detectChanges();
    expect(el.querySelector('[role="note"]')?.textContent).toBe(STORAGE_HINT);
  });
});
