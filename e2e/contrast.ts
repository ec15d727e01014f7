// Contrast of every text on screen against what lies behind it, as the page renders it.
import type { Page } from 'playwright-core';

export interface WeakText {
  text: string;
  where: string;
  ratio: number;
  colour: string;
  background: string;
}

/**
 * Every visible text (text nodes, field values and placeholders) whose contrast with its background
 * is below `min`. Texts laid over a picture (`pictures`: selectors) are left out: a photograph has no
 * one colour to measure against.
 */
export function weakTexts(page: Page, pictures: string[] = [], min = 4.5): Promise<WeakText[]> {
  return page.evaluate(([pictures, min]) => {
    type RGBA = [number, number, number, number];
    const parse = (c: string): RGBA => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: RGBA, below: RGBA): RGBA => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const ch = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [ch(0), ch(1), ch(2), a];
    };
    const lum = (c: RGBA) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const hex = (c: RGBA) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('') + (c[3] < 1 ? '/' + c[3].toFixed(2) : '');
    const name = (e: Element) => e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + (typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\s+/).join('.') : '');

    /**
     * What lies behind an element: the page's colours laid over one another up to an opaque one
     * (a gradient counts as see-through: scroll shadows, scrims); over the map's imagery, white and
     * black both. The product of the opacities on the way is applied to the text.
     */
    function backgrounds(el: Element): { bgs: RGBA[]; opacity: number } {
      const layers: RGBA[] = [];
      let opacity = 1;
      let overMap = false;
      for (let n: Element | null = el; n; n = n.parentElement) {
        const cs = getComputedStyle(n);
        opacity *= Number(cs.opacity);
        if (n.classList.contains('leaflet-container')) {
          overMap = true;
          break;
        }
        const bg = parse(cs.backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      const lay = (base: RGBA) => layers.reduceRight<RGBA>((acc, l) => over(l, acc), base);
      return { bgs: overMap ? [lay([255, 255, 255, 1]), lay([0, 0, 0, 1])] : [lay([255, 255, 255, 1])], opacity };
    }

    const weak: { text: string; where: string; ratio: number; colour: string; background: string }[] = [];
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) return false;
      const cs = getComputedStyle(el);
      return cs.visibility === 'visible' && cs.display !== 'none';
    };
    const check = (el: Element, text: string, colour: string) => {
      if (!visible(el) || pictures.some((sel) => el.closest(sel))) return;
      const { bgs, opacity } = backgrounds(el);
      const c = parse(colour);
      const fg: RGBA = [c[0], c[1], c[2], c[3] * opacity];
      let worst = Infinity;
      let against = bgs[0];
      for (const bg of bgs) {
        const r = ratio(over(fg, bg), bg);
        if (r < worst) [worst, against] = [r, bg];
      }
      if (worst < min) weak.push({ text: text.trim().slice(0, 40), where: name(el), ratio: Math.round(worst * 100) / 100, colour: hex(fg), background: hex(against) });
    };
    // A modal dialog leaves only itself to read: the page behind it is dimmed and out of reach.
    const modal = [...document.querySelectorAll('dialog[open]')].filter((d) => d.matches(':modal')).at(-1);
    const root = modal ?? document.body;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const el = t.parentElement;
      if (!el || seen.has(el) || !t.textContent?.trim() || el.closest('script, style, option, svg')) continue;
      seen.add(el);
      check(el, t.textContent, getComputedStyle(el).color);
    }
    for (const input of root.querySelectorAll<HTMLInputElement>('input')) {
      if (input.type === 'checkbox' || input.type === 'radio' || input.type === 'file') continue;
      if (input.value === '' && input.placeholder) check(input, input.placeholder, getComputedStyle(input, '::placeholder').color);
      else if (input.value) check(input, input.value, getComputedStyle(input).color);
    }
    for (const select of root.querySelectorAll('select')) check(select, select.selectedOptions[0]?.textContent ?? '', getComputedStyle(select).color);
    return weak;
  }, [pictures, min] as [string[], number]);
}
