/*
 * Exercises the filter modal on both sides: the options its select lists render and the result its
 * caller receives. Area lists are seeded into a fake store before each test, `open` starts the
 * modal and renders the page, and choices are made by calling the page's change methods directly.
 * `closed` is the promise the caller would hold; it settles once Apply or Back closes the modal,
 * so it is awaited after the tap. The helpers read `fx` and `page`, so a test has to create the
 * page before using them.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Dismissal } from '../../platform/overlays';
import { Fakes, settle, useFakes } from '../../testing/fakes';
import { FilterPage, FilterResult } from './filter.page';

/**
 * Identifiers mix numbers and texts on purpose: a strict comparison would lose entries. Region 12
 * begins with the digit 1, so a match on part of the text would wrongly offer its zone under
 * region 1.
 */
const REGIONS = [{ id: 1, name: 'Amhara' }, { id: '2', name: 'Oromia' }, { id: 12, name: 'Sidama' }];
const ZONES = [
  { id: 1, name: 'North Gondar', regionid: 1 },
  { id: 2, name: 'South Wollo', regionid: '1' },
  { id: 3, name: 'East Shewa', regionid: 2 },
  { id: 4, name: 'Hawassa', regionid: 12 },
];
const WOREDAS = [
  { id: 10, name: 'Dabat', zoneid: 1 },
  { id: 11, name: 'Debark', zoneid: '1' },
  { id: 20, name: 'Kombolcha', zoneid: 2 },
  { id: 30, name: 'Adama', zoneid: 3 },
];

describe('FilterPage', () => {
  let f: Fakes;
  let fx: ComponentFixture<FilterPage>;
  let page: FilterPage;
  /** What the school list receives when the filter screen closes. */
  let closed: Promise<Dismissal<FilterResult>>;

  // The fixture is created apart from the modal call, so `flag` is set by hand here. The modal
  // call comes first, so that there is an open modal for the page to close.
  async function open() {
    closed = f.overlays.modal<FilterResult>(FilterPage, { flag: 'notfiltered' });
    fx = TestBed.createComponent(FilterPage);
    page = fx.componentInstance;
    page.flag = 'notfiltered';
    fx.detectChanges(); // ngOnInit reads the lists
    await settle(60);
    // The lists arrive after the first rendering; without this second one their options would not
    // be in the page.
    fx.detectChanges();
  }
  // Renders before handing out the element, so a query made right after a direct call on the page
  // sees its effect.
  const el = () => {
    fx.detectChanges();
    return fx.nativeElement as HTMLElement;
  };
  // Gives each option as "value:text", such as "1:Amhara". The property is read where the value
  // does not appear as an attribute.
  const options = (cls: string) =>
    [...el().querySelectorAll(`ion-select.${cls} ion-select-option`)].map((o) => `${o.getAttribute('value') ?? (o as HTMLIonSelectOptionElement).value}:${o.textContent!.trim()}`);
  // Matches the whole trimmed text; when there is no such button, the click throws and the test
  // fails here.
  const tap = (text: string) => {
    const b = [...el().querySelectorAll('ion-button')].find((x) => x.textContent!.trim() === text) as HTMLElement;
    b.click();
  };

  beforeEach(() => {
    f = useFakes();
    f.backend.seed('regionData', REGIONS);
    f.backend.seed('zoneData', ZONES);
    f.backend.seed('woredaData', WOREDAS);
  });

  it('shows the title, three select lists with their placeholders and hidden labels, and Back / Apply', async () => {
    await open();
    expect(el().querySelector('ion-title')!.textContent!.trim()).toBe('Filter');
    expect(el().querySelector('ion-back-button')).toBeNull();
    const selects = [...el().querySelectorAll('ion-select')];
    expect(selects.map((s) => s.getAttribute('placeholder'))).toEqual(['--Select Region--', '--Select Zone--', '--Select Woreda--']);
    // The hidden label is what a screen reader announces for the select's button.
    const spoken = selects.map((s) => s.shadowRoot!.querySelector('button')!.getAttribute('aria-label'));
    expect(spoken).toEqual(['Select Region, --Select Region--', 'Select Zone, --Select Zone--', 'Select Woreda, --Select Woreda--']);
    expect(el().querySelectorAll('[slot=label]')).toHaveLength(0);
    const buttons = [...el().querySelectorAll('ion-button')];
    expect(buttons.map((b) => [b.textContent!.trim(), b.getAttribute('color')])).toEqual([['Back', 'secondary'], ['Apply', 'primary']]);
  });

  it('offers every region on opening, and no zone or woreda before a region is chosen', async () => {
    await open();
    expect(options('region')).toEqual(['1:Amhara', '2:Oromia', '12:Sidama']);
    expect(options('zone')).toEqual([]);
    expect(options('woreda')).toEqual([]);
    expect([page.regionId, page.zoneId, page.woredaId]).toEqual(['', '', '']);
  });

  it('cascades: a region offers its zones, a zone its woredas, identifiers compared by value', async () => {
    await open();
    page.regionIdChange('1');
    expect(options('zone')).toEqual(['1:North Gondar', '2:South Wollo']);
    // '12' gives only Hawassa and '1' above did not include it, so identifiers match whole.
    page.regionIdChange('12');
    expect(options('zone')).toEqual(['4:Hawassa']);
    page.regionIdChange('2');
    expect(options('zone')).toEqual(['3:East Shewa']);
    // Zone 1 belongs to region 1 while region 2 is chosen: woredas are filtered by zone alone.
    page.zoneIdChange('1');
    expect(options('woreda')).toEqual(['10:Dabat', '11:Debark']);
  });

  it('offers the zones of a region chosen before the lists had arrived', async () => {
    f.backend.delayMs = 50;
    vi.useFakeTimers();
    try {
      // Written out instead of calling `open`, which would wait for the lists before a choice
      // could be made.
      closed = f.overlays.modal<FilterResult>(FilterPage, { flag: 'notfiltered' });
      fx = TestBed.createComponent(FilterPage);
      page = fx.componentInstance;
      fx.detectChanges();
      // Both lists are still empty, so nothing is offered yet, but the choices are remembered. As
      // each list arrives, `load` repeats the matching change method with the remembered
      // identifier.
      page.regionIdChange('1');
      page.zoneIdChange('1');
      expect(options('zone')).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      expect(options('zone')).toEqual(['1:North Gondar', '2:South Wollo']);
      expect(options('woreda')).toEqual(['10:Dabat', '11:Debark']);
    } finally {
      // Restored even when an expectation fails, or the fake clock would carry over into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('keeps a lower choice when a higher one changes, and Apply returns it', async () => {
    await open();
    page.regionIdChange('1');
    page.zoneIdChange('2');
    page.woredaIdChange('20');
    // Only the offered zones are refilled; `zoneId` stays '2' and `woredaId` '20', so the result
    // pairs region 2 with a zone that is not on offer.
    page.regionIdChange('2');
    expect(options('zone')).toEqual(['3:East Shewa']);
    tap('Apply');
    expect((await closed).data).toEqual({ region: '2', zone: '2', woreda: '20', flag: 'filtered' });
  });

  it.each([
    ['only a region', ['12'], { region: '12', zone: '', woreda: '', flag: 'filtered' }],
    ['a region and a zone', ['1', '1'], { region: '1', zone: '1', woreda: '', flag: 'filtered' }],
    ['all three', ['1', '1', '11'], { region: '1', zone: '1', woreda: '11', flag: 'filtered' }],
    ['nothing', [], { region: '', zone: '', woreda: '', flag: 'filtered' }],
  ])('Apply with %s chosen returns %j', async (_, chosen, expected) => {
    await open();
    // Missing entries are undefined and their change method is not called, so ['12'] leaves zone
    // and woreda at ''.
    const [r, z, w] = chosen;
    if (r) page.regionIdChange(r);
    if (z) page.zoneIdChange(z);
    if (w) page.woredaIdChange(w);
    tap('Apply');
    expect((await closed).data).toEqual(expected);
    expect(f.overlays.modals).toEqual([]);
  });

  it('Back closes without a result', async () => {
    await open();
    page.regionIdChange('1');
    tap('Back');
    // No data at all, although a region was chosen. That sets Back apart from Apply with nothing
    // chosen, which returns empty texts.
    expect((await closed).data).toBeUndefined();
    expect(f.overlays.modals).toEqual([]);
  });

  it('offers nothing from a list that cannot be read, and logs it', async () => {
    f.backend.data.delete('zoneData');
    await open();
    expect(options('region')).toHaveLength(3);
    page.regionIdChange('1');
    expect(options('zone')).toEqual([]);
    // Exactly one entry: each list is read with its own error handling, so the other two still
    // load.
    expect(f.logged.map((l) => l.line)).toEqual(['filter: list unreadable']);
  });

  it('offers nothing at all when the store fails', async () => {
    f.backend.failLoads = true;
    await open();
    expect(options('region')).toEqual([]);
    // One entry for each of the three lists. The failures end in the log, and Apply below still
    // closes with empty choices.
    expect(f.logged).toHaveLength(3);
    tap('Apply');
    expect((await closed).data).toEqual({ region: '', zone: '', woreda: '', flag: 'filtered' });
  });
});
