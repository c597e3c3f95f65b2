/*
 * Checks that a draft's stored coordinates are restored as a pair or not at all. Each row goes
 * through draftPosition and then formFromDraft, so the numbers and the text made from them have to
 * agree.
 */
import { SurveyRecord } from '../../providers/records';
import { draftPosition, formFromDraft } from './survey-form';

const draft = (at: { Lat: unknown; Long: unknown }) => ({ School_id: 7, isSynced: 0, ...at }) as unknown as SurveyRecord;

describe('a draft\'s stored position', () => {
  // Zero is a real coordinate, so 0/0 must survive.
  it.each([
    [{ Lat: 9.0312345, Long: 38.7465432 }, { lat: 9.0312345, long: 38.7465432 }, '9.0312345/38.7465432'],
    [{ Lat: 0, Long: 0 }, { lat: 0, long: 0 }, '0/0'],
    [{ Lat: -1.5, Long: -180 }, { lat: -1.5, long: -180 }, '-1.5/-180'],
    [{ Lat: '9.5', Long: '38.25' }, { lat: 9.5, long: 38.25 }, '9.5/38.25'],
  ])('%j is restored as %j, shown as %s', (at, expected, shown) => {
    expect(draftPosition(draft(at))).toEqual(expected);
    expect(formFromDraft(draft(at))).toMatchObject({ ...expected, latitudelongitude: shown });
  });

  // Number('') and Number(null) are 0, so without the blank check the blank rows would yield a
  // false 0; one bad half drops both.
  it.each([
    { Lat: '', Long: '' },
    { Lat: 9.03, Long: '' },
    { Lat: '', Long: 38.74 },
    { Lat: 9.03, Long: null },
    { Lat: null, Long: 38.74 },
    { Lat: 9.03, Long: undefined },
    { Lat: 'x', Long: 38.74 },
    { Lat: 9.03, Long: Number.NaN },
  ])('%j is no position: none is restored or shown', (at) => {
    expect(draftPosition(draft(at))).toBeUndefined();
    const form = formFromDraft(draft(at));
    expect(form.latitudelongitude).toBeUndefined();
    expect(form.lat).toBeUndefined();
    expect(form.long).toBeUndefined();
  });
});
