// Writes a task data document in compact form (attributes under "_attributes", one child as an
// object, several as a list) back to XML text.
import type { TaskElement } from '../import/records';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * An attribute value as XML text: markup escaped, tabs and line breaks as blanks (as an XML reader
 * would read them anyway), characters XML 1.0 cannot hold dropped.
 */
const escapeAttr = (v: string): string =>
  v.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '').replace(/[\t\n\r]/g, ' ').replace(/[&<>"]/g, (c) => ENTITIES[c]);

const NAME = /^[A-Za-z_][\w.-]*$/;

export function elementXml(name: string, el: TaskElement, out: string[] = []): string[] {
  if (!NAME.test(name)) return out;
  out.push('<' + name);
  const a = el._attributes;
  if (a && typeof a === 'object') {
    for (const [k, v] of Object.entries(a)) if (NAME.test(k) && v != null) out.push(' ' + k + '="' + escapeAttr(String(v)) + '"');
  }
  const kids = Object.entries(el).filter(([k, v]) => k !== '_attributes' && v && typeof v === 'object');
  if (!kids.length) {
    out.push('/>');
    return out;
  }
  out.push('>');
  for (const [k, v] of kids) {
    for (const child of Array.isArray(v) ? v : [v]) if (child && typeof child === 'object') elementXml(k, child as TaskElement, out);
  }
  out.push('</' + name + '>');
  return out;
}

export function documentXml(name: string, el: TaskElement): string {
  return '<?xml version="1.0" encoding="UTF-8"?>\n' + elementXml(name, el).join('');
}

/** A number as a plain decimal: strict readers refuse an exponent (1e-7, 2.5e+21). */
export function decimal(v: number): string {
  const t = String(v);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(t);
  if (!m) return t;
  // The shortest digits that read back as the number, with the point moved by the exponent.
  const digits = m[2] + (m[3] ?? '');
  const point = 1 + Number(m[4]);
  const plain = point <= 0 ? '0.' + '0'.repeat(-point) + digits
    : point >= digits.length ? digits + '0'.repeat(point - digits.length)
      : digits.slice(0, point) + '.' + digits.slice(point);
  return m[1] + plain;
}
