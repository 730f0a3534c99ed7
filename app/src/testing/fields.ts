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
