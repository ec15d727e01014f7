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
