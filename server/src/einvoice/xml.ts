/**
 * A small XML writer: elements as nested calls, every text and attribute value escaped. Empty
 * optional parts are given as null or undefined and left out.
 */

export type Node = string | null | undefined | false;

/** Characters XML 1.0 cannot carry at all, even escaped; they are dropped. */
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udfff](?<![\ud800-\udbff][\udc00-\udfff])(?![\udc00-\udfff])/gu;

export function escapeXml(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(/\r/g, '&#13;');
}

/** An element holding child elements; left out when every child is. */
export function el(name: string, attributes: Record<string, string> | null, ...children: Node[]): string | null {
  const inner = children.filter((child): child is string => typeof child === 'string' && child !== '');
  if (inner.length === 0) return null;
  return `<${name}${attributesText(attributes)}>${inner.join('')}</${name}>`;
}

/** An element holding a text; left out when the text is null or empty. */
export function text(name: string, value: string | null | undefined, attributes: Record<string, string> | null = null): string | null {
  if (value === null || value === undefined || value === '') return null;
  return `<${name}${attributesText(attributes)}>${escapeXml(value)}</${name}>`;
}

function attributesText(attributes: Record<string, string> | null): string {
  if (!attributes) return '';
  return Object.entries(attributes)
    .map(([key, value]) => ` ${key}="${escapeXml(value)}"`)
    .join('');
}

export function xmlDocument(root: string | null): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${root ?? ''}\n`;
}
