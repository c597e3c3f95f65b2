// What a screen-reader user or a thumb in sunlight meets on the screen shown: read from the
// browser's accessibility tree and computed styles.
import type { CDPSession, Page } from 'playwright-core';

const CONTROLS = new Set(['button', 'link', 'tab', 'checkbox', 'combobox', 'textbox', 'searchbox', 'radio', 'menuitem', 'switch', 'slider', 'spinbutton', 'option']);
const NAMED = new Set([...CONTROLS, 'dialog', 'alertdialog', 'image', 'img']);

interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/** Controls, dialogs and images the accessibility tree gives no name, each as "role <element>". */
export async function unnamed(page: Page, cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  const out: string[] = [];
  for (const n of nodes) {
    const role = n.role?.value ?? '';
    if (n.ignored || !NAMED.has(role) || (n.name?.value ?? '').trim() || n.backendDOMNodeId === undefined) continue;
    const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: n.backendDOMNodeId })) as { object: { objectId: string } };
    const what = (await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      returnByValue: true,
      functionDeclaration: `function () { const ROLE = ${JSON.stringify(role)};
        const e = this.nodeType === 1 ? this : this.parentElement;
        const r = e.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) return '';
        const up = (x) => x.assignedSlot || x.parentElement || (x.getRootNode().host ?? null);
        if (ROLE === 'image' || ROLE === 'img') {
          for (let x = up(e); x; x = up(x)) {
            if (x.matches('button, [role=button], a[href], ion-button, ion-back-button') && (x.getAttribute('aria-label') || x.textContent.trim())) return '';
            if (x.tagName === 'ION-ICON') return '';
          }
        }
        let host = e; const chain = [];
        for (let i = 0; host && i < 3; i++) { chain.push(host.tagName.toLowerCase() + (host.classList[0] ? '.' + host.classList[0] : '')); host = host.parentElement || host.getRootNode().host; }
        return chain.join(' < ');
      }`,
    })) as { result: { value: string } };
    if (what.result.value) out.push(`${role} ${what.result.value}`);
  }
  return out;
}

export interface Looks {
  small: string[];
  faint: string[];
}

/**
 * Controls meant to be tapped whose box is under `minSide` CSS px either way, and texts under
 * their contrast against what lies behind them. With `when`, waits for an element of that
 * selector and looks at the screen in the same moment (for what shows only briefly).
 */
export async function looks(page: Page, minSide: number, when = ''): Promise<Looks> {
  const handle = await page.waitForFunction(({ minSide, when }) => {
    if (when && !document.querySelector(when)) return null;
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const e of Array.from(root.querySelectorAll('*'))) {
        all.push(e);
        if (e.shadowRoot) walk(e.shadowRoot);
      }
    };
    walk(document);
    const parentOf = (e: Element): Element | null => (e.assignedSlot ?? e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null));
    const name = (e: Element) => {
      const chain: string[] = [];
      for (let x: Element | null = e, i = 0; x && i < 3; i++, x = parentOf(x)) chain.push(x.tagName.toLowerCase() + (x.classList[0] ? '.' + x.classList[0] : ''));
      return chain.join(' < ');
    };
    const visible = (e: Element) => {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
      for (let x: Element | null = e; x; x = parentOf(x)) {
        const s = getComputedStyle(x);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
      }
      // Under an overlay or a page in front: not what the user sees now.
      const hit = (document.elementFromPoint(Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1), Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1)));
      if (!hit) return false;
      for (let x: Element | null = hit; x; x = parentOf(x)) if (x === e) return true;
      for (let x: Element | null = e; x; x = parentOf(x)) if (x === hit) return true;
      // The hit may lie inside e's shadow tree.
      let deep: Element | null = hit;
      while (deep?.shadowRoot) {
        const inner = deep.shadowRoot.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!inner || inner === deep) break;
        deep = inner;
      }
      for (let x: Element | null = deep; x; x = parentOf(x)) if (x === e) return true;
      return false;
    };
    // Tap targets: the outermost control that takes the tap.
    const TAP = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], ion-button, ion-back-button, ion-item[button], ion-card[button], ion-checkbox, ion-select, ion-radio';
    const small: string[] = [];
    const seen = new Set<Element>();
    for (const e of all) {
      if (!e.matches(TAP)) continue;
      let outer: Element = e;
      for (let x = parentOf(e); x; x = parentOf(x)) if (x.matches(TAP) || x.matches('ion-input, ion-textarea, ion-item, label')) outer = x;
      if (seen.has(outer)) continue;
      seen.add(outer);
      if ((outer as HTMLButtonElement).disabled || outer.getAttribute('aria-disabled') === 'true') continue;
      if (!visible(outer)) continue;
      const r = outer.getBoundingClientRect();
      if (r.width < minSide || r.height < minSide) small.push(`${name(outer)} ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    // Contrast of each shown text against what lies behind it.
    const rgba = (c: string) => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 };
    };
    const lum = (c: { r: number; g: number; b: number }) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b);
    };
    const over = (top: { r: number; g: number; b: number; a: number }, under: { r: number; g: number; b: number }) => ({
      r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a),
    });
    const faint: string[] = [];
    const texts = new Map<Element, Element>();
    for (const e of all) {
      for (const n of Array.from(e.childNodes)) if (n.nodeType === 3 && n.textContent!.trim()) texts.set(e, (n as Text).assignedSlot ?? e);
      if (e.shadowRoot) for (const n of Array.from(e.shadowRoot.childNodes)) if (n.nodeType === 3 && n.textContent!.trim()) texts.set(e, e);
      if (e instanceof HTMLInputElement && e.type !== 'hidden' && e.type !== 'checkbox' && e.value.trim()) texts.set(e, e);
      if (e instanceof HTMLTextAreaElement && e.value.trim()) texts.set(e, e);
    }
    const behind = (x: Element, from: Element | null, r: DOMRect) => {
      // A layer drawn behind the path: an absolutely placed sibling (a toolbar's background) covering the text.
      const kids = [...Array.from(x.children), ...(x.shadowRoot ? Array.from(x.shadowRoot.children) : [])];
      for (const k of kids) {
        if (k === from || k.contains(from)) continue;
        const ks = getComputedStyle(k);
        if (ks.position !== 'absolute' && ks.position !== 'fixed') continue;
        const kr = k.getBoundingClientRect();
        if (kr.left > r.left + 1 || kr.top > r.top + 1 || kr.right < r.right - 1 || kr.bottom < r.bottom - 1) continue;
        const bg = rgba(ks.backgroundColor);
        if (bg && bg.a > 0) return bg;
      }
      return null;
    };
    // Slotted text: a text node child of a host is shown where its slot is; the host's style applies.
    for (const [e, start] of texts) {
      if (!visible(e)) continue;
      const s = getComputedStyle(e);
      const tr = e.getBoundingClientRect();
      const fg = rgba(s.color);
      if (!fg) continue;
      const layers: { r: number; g: number; b: number; a: number }[] = [];
      let imaged = false;
      let opacity = 1;
      let from: Element | null = null;
      for (let x: Element | null = start; x; from = x, x = parentOf(x)) {
        const xs = getComputedStyle(x);
        opacity *= Number(xs.opacity);
        if (xs.backgroundImage !== 'none') { imaged = true; break; }
        const bg = rgba(xs.backgroundColor) ?? null;
        if (bg && bg.a > 0) { layers.push(bg); if (bg.a >= 1) break; }
        const side = from ? behind(x, from, tr) : null;
        if (side) { layers.push(side); if (side.a >= 1) break; }
      }
      if (imaged) continue;
      let back = { r: 255, g: 255, b: 255 };
      for (const l of layers.reverse()) back = over(l, back);
      const shownFg = over({ ...fg, a: fg.a * opacity }, back);
      const l1 = lum(shownFg), l2 = lum(back);
      const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
      const size = parseFloat(s.fontSize);
      const bold = Number(s.fontWeight) >= 700;
      const need = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      if (ratio < need) faint.push(`${name(e)} "${(e.textContent ?? '').trim().slice(0, 30)}" ${ratio.toFixed(2)} < ${need}`);
    }
    return { small, faint };
  }, { minSide, when });
  return (await handle.jsonValue()) as Looks;
}
