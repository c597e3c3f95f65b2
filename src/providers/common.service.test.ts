import { TestBed } from '@angular/core/testing';
import { useFakes, Fakes } from '../testing/fakes';
import { CommonService } from './common.service';

describe('CommonService dates', () => {
  let c: CommonService;
  beforeEach(() => {
    useFakes();
    c = TestBed.inject(CommonService);
  });

  it.each([
    [new Date(2024, 2, 5, 14, 7), '05 Mar 2024 2:07 PM'],
    [new Date(2025, 0, 1, 0, 5), '01 Jan 2025 12:05 AM'],
    [new Date(2024, 2, 5, 0, 0), '05 Mar 2024 12:00 AM'],
    [new Date(2024, 2, 5, 12, 0), '05 Mar 2024 12:00 PM'],
    [new Date(2024, 2, 5, 12, 59), '05 Mar 2024 12:59 PM'],
    [new Date(2024, 2, 5, 11, 59), '05 Mar 2024 11:59 AM'],
    [new Date(2024, 11, 7, 23, 5), '07 Dec 2024 11:05 PM'],
  ])('formatAMPM(%s) is %s', (d, text) => {
    expect(c.formatAMPM(d)).toBe(text);
  });

  it('writes the other date texts', () => {
    expect(c.formatDateZorbi(new Date(2025, 9, 9))).toBe('09-Oct-2025');
    expect(c.formatDate('2024-03-05')).toBe('05-Mar-2024');
    expect(c.getMonthIdByName('Jan')).toBe('01');
    expect(c.getMonthIdByName('Dec')).toBe('12');
    expect(c.getMonthIdByName('jan')).toBeUndefined();
    expect(c.convertToDateString(new Date(2024, 2, 5, 23, 59))).toBe('2024-03-05');
    expect(c.convertToDateString1(new Date(2024, 0, 1, 0, 0))).toBe('2024-01-01');
    expect(c.getMonthFullName(10, 2024)).toBe('Octber 2024');
    expect(c.getMonthFullName(12, 2024)).toBe('December 2024');
  });

  it('counts days between exact instants, toward zero', () => {
    const a = new Date(2024, 2, 5, 12, 0);
    expect(c.dayDiff(a, new Date(a.getTime() + 36 * 3600_000))).toBe(1);
    expect(c.dayDiff(a, new Date(a.getTime() - 36 * 3600_000))).toBe(-1);
    expect(c.dayDiff(a, new Date(a.getTime() + 23 * 3600_000))).toBe(0);
    expect(c.differenceBetweenYears(a, new Date(a.getTime() - 730 * 86_400_000))).toBe(2);
    expect(c.differenceBetweenYears(a, new Date(a.getTime() + 73 * 86_400_000))).toBeCloseTo(0.2);
  });
});

describe('CommonService feedback', () => {
  let f: Fakes;
  let c: CommonService;
  beforeEach(() => {
    vi.useFakeTimers();
    f = useFakes();
    c = TestBed.inject(CommonService);
  });
  afterEach(() => vi.useRealTimers());

  it('closes a notice after 4000 ms, an alert only when the user does', async () => {
    await c.presentToast('Saved');
    await c.presentAlert('Look');
    vi.advanceTimersByTime(3999);
    expect(f.overlays.openOnes().map((o) => o.text)).toEqual(['Saved', 'Look']);
    vi.advanceTimersByTime(1);
    expect(f.overlays.openOnes().map((o) => o.text)).toEqual(['Look']);
    vi.advanceTimersByTime(60_000);
    f.overlays.tap('Ok');
    expect(f.overlays.openOnes()).toEqual([]);
  });

  it('closes its loader on request or after 4000 ms; false alone shows nothing', async () => {
    await c.presentLoading(false);
    expect(f.overlays.shown).toEqual([]);
    await c.presentLoading(true);
    vi.advanceTimersByTime(1000);
    await c.presentLoading(false);
    expect(f.overlays.of('loading')[0]).toMatchObject({ text: 'Please wait...', open: false, dismissedBy: 'code' });
    await c.presentLoading(true);
    vi.advanceTimersByTime(4000);
    expect(f.overlays.of('loading')[1]).toMatchObject({ open: false, dismissedBy: 'timeout' });
  });

  it('closes one given loader only, leaving a later one to false', async () => {
    const first = await c.presentLoading(true);
    await c.presentLoading(true);
    await c.closeLoading(first);
    expect(f.overlays.of('loading').map((l) => l.open)).toEqual([false, true]);
    await c.presentLoading(false);
    expect(f.overlays.of('loading').map((l) => l.open)).toEqual([false, false]);
  });
});
