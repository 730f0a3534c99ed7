/**
 * Server HTML (about, FAQ, terms, a task's view) is shown only after its
 * active content is removed: scripts, embedded frames and objects, forms,
 * event-handler attributes and script-bearing links. Angular's own
 * sanitising of `[innerHTML]` runs after this as a second line.
 */
const ACTIVE_ELEMENTS = 'script,iframe,frame,frameset,object,embed,applet,form,base,meta,link,style,template,svg,math';
const LINK_ATTRIBUTES = ['href', 'src', 'action', 'formaction', 'xlink:href', 'srcset', 'background', 'poster'];

export function removeActiveContent(html: string | null | undefined): string {
  if (!html) return '';
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  doc.body.querySelectorAll(ACTIVE_ELEMENTS).forEach((element) => element.remove());
  doc.body.querySelectorAll('*').forEach((element) => {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on') || name === 'style') {
        element.removeAttribute(attribute.name);
      } else if (LINK_ATTRIBUTES.includes(name) && !isSafeLink(attribute.value)) {
        element.removeAttribute(attribute.name);
      }
    }
  });
  return doc.body.innerHTML;
}

function isSafeLink(value: string): boolean {
  // Browsers ignore control characters and blanks inside a scheme.
  const compact = value.replace(/[\u0000-\u0020\u007f]+/g, '').toLowerCase();
  const scheme = /^([a-z][a-z0-9+.-]*):/.exec(compact)?.[1];
  return scheme === undefined || ['http', 'https', 'mailto', 'tel'].includes(scheme);
}
