/** The form field (input, text area or searchbar) a screen draws with this label. */
export function fieldLabelled(root: HTMLElement, label: string): HTMLElement {
  const fields = [...root.querySelectorAll<HTMLElement>('ion-input, ion-textarea, ion-searchbar')];
  const labelOf = (field: HTMLElement) => (field as HTMLElement & { label?: unknown }).label ?? field.getAttribute('aria-label');
  const found = fields.filter((field) => labelOf(field) === label);
  if (found.length !== 1) throw new Error(`${found.length} fields labelled "${label}"; the labels are: ${fields.map(labelOf).join(', ')}`);
  return found[0]!;
}

/** Types into a field as the toolkit reports it: an ionInput event carrying the field's new text. */
export function typeInto(field: Element | null, text: string): void {
  if (!field) throw new Error('no field to type into');
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
}

const TAPPABLE = 'button, ion-button, ion-item[button], ion-segment-button, ion-fab-button, ion-tab-button, ion-chip, a[href], [role="button"]';

/** Taps the one tappable element whose text or label is `text`. */
export function tapOn(root: HTMLElement, text: string): void {
  const nameOf = (el: Element) => el.getAttribute('aria-label') ?? el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const all = [...root.querySelectorAll<HTMLElement>(TAPPABLE)];
  const found = all.filter((el) => nameOf(el) === text);
  if (found.length !== 1) throw new Error(`${found.length} elements to tap named "${text}"; the names are: ${all.map(nameOf).join(' | ')}`);
  found[0]!.click();
}
