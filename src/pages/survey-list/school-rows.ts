import { SchoolRecord } from '../../providers/records';

/** How a school's row looks and where a tap on it leads; null: the school has no row. */
export type RowKind = 'draft' | 'verified' | 'synced' | 'new';

export function rowKind(type: unknown): RowKind | null {
  switch (type) {
    case 'draft':
      return 'draft';
    case 'Verified':
      return 'verified';
    case 'Synced':
    case 'MarkedasFlag':
      return 'synced';
    case 'NotSynced':
    case 'Rejected':
      return 'new';
    default:
      return null;
  }
}

/** A shown row: the school, how its row looks, and its exception mark. Built once per school object. */
export interface SchoolRow {
  school: SchoolRecord;
  kind: RowKind;
  reported: boolean;
}

const ROW_CACHE = new WeakMap<SchoolRecord, SchoolRow | null>();

/** The empty rows, by style scope and kind: made once, not again by each opening of the list. */
const MODELS = new Map<string, HTMLElement>();

export function schoolRow(school: SchoolRecord): SchoolRow | null {
  let row = ROW_CACHE.get(school);
  if (row === undefined) {
    const kind = rowKind(school.type);
    row = kind ? { school, kind, reported: school.type1 === 'Reported' } : null;
    // Frozen store records never change in place; others are not kept.
    if (Object.isFrozen(school)) ROW_CACHE.set(school, row);
  }
  return row;
}

/** A bound value as a template shows it: nothing for null and undefined. */
function shown(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

type Attrs = Record<string, string>;

/**
 * The rows of the school list, drawn straight into their box: each row is a
 * copy of a ready-made row of its kind with its three texts filled in. A page
 * of rows costs a few element copies instead of a view per row, and no
 * change-detection pass ever visits them. Rows that stay at the head of the
 * list (a scroll step adds to the end) are left as they are.
 */
export class SchoolRowsView {
  private shownRows: readonly SchoolRow[] = [];
  private readonly schoolOf = new WeakMap<Element, SchoolRecord>();
  /** The attribute that scopes the screen's styles to its own elements, if it has one. */
  private readonly scope: string[];

  constructor(private readonly box: HTMLElement) {
    this.scope = [...box.attributes].map((a) => a.name).filter((n) => n.startsWith('_ngcontent-'));
  }

  show(rows: readonly SchoolRow[]): void {
    const before = this.shownRows;
    let kept = 0;
    while (kept < before.length && kept < rows.length && before[kept] === rows[kept]) kept++;
    const els = this.box.children;
    if (kept === 0) this.box.replaceChildren();
    else while (els.length > kept) els[els.length - 1].remove();
    if (rows.length > kept) {
      const add = this.box.ownerDocument.createDocumentFragment();
      for (let i = kept; i < rows.length; i++) add.appendChild(this.rowElement(rows[i]));
      this.box.appendChild(add);
    }
    this.shownRows = rows;
  }

  /** The school of the row a tap landed in. */
  schoolAt(target: EventTarget | null): SchoolRecord | undefined {
    const el = target instanceof Element ? target.closest('.school-row') : null;
    return el && el.parentElement === this.box ? this.schoolOf.get(el) : undefined;
  }

  private rowElement(row: SchoolRow): HTMLElement {
    const el = this.model(row.kind, row.reported).cloneNode(true) as HTMLElement;
    const [name, code, place] = (el.firstChild as HTMLElement).children;
    const s = row.school;
    name.textContent = shown(s.name);
    code.textContent = `Code : ${shown(s.code)} (${shown(s.sector)})`;
    place.textContent = `Zone/Woreda : ${shown(s.zonename)}/${shown(s.waridaname)}`;
    this.schoolOf.set(el, s);
    return el;
  }

  /** The empty row of a kind, made once. */
  private model(kind: RowKind, reported: boolean): HTMLElement {
    const key = `${this.scope.join(' ')}|${kind}/${reported}`;
    let el = MODELS.get(key);
    if (!el) {
      el = this.make('button', { type: 'button', class: 'school-row', 'data-kind': kind });
      const text = el.appendChild(this.make('span', { class: 'text' }));
      text.appendChild(this.make('span', { class: 'name' }));
      text.appendChild(this.make('span', { class: 'line' }));
      text.appendChild(this.make('span', { class: 'line' }));
      const marks = el.appendChild(this.make('span', { class: 'marks' }));
      const icons = marks.appendChild(this.make('span', { class: 'icons' }));
      if (reported) icons.appendChild(this.make('span', { class: 'icon warning', role: 'img', 'aria-label': 'Exception reported' }));
      if (kind === 'draft') icons.appendChild(this.make('span', { class: 'icon upload', role: 'img', 'aria-label': 'Draft waiting for upload' }));
      else if (kind === 'new') icons.appendChild(this.make('img', { class: 'add-survey', src: 'assets/imgs/add-survey.png', width: '22', alt: 'Add survey' }));
      else icons.appendChild(this.make('span', { class: 'icon check', role: 'img', 'aria-label': 'Survey completed' }));
      if (kind === 'verified') marks.appendChild(this.make('span', { class: 'verified' })).textContent = 'Verified';
      MODELS.set(key, el);
    }
    return el;
  }

  private make(tag: string, attrs: Attrs): HTMLElement {
    const el = this.box.ownerDocument.createElement(tag);
    for (const name of this.scope) el.setAttribute(name, '');
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    return el;
  }
}
