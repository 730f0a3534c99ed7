/**
 * The toolkit hides the page from assistive technology while an overlay
 * (alert, action sheet, loading, modal) is shown, and shows it again when the
 * last one leaves. Two overlays that overlap — an alert leaving as a spinner
 * comes — each see the other and leave the page hidden for good: its buttons
 * lose their names for screen readers. After every overlay has gone, the page
 * is shown again.
 */
export const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

export function keepPageReachable(doc: Document = document, overlays: string = BLOCKING_OVERLAYS): () => void {
  const check = () => {
    const open = Array.from(doc.querySelectorAll(overlays)).some((overlay) => !overlay.classList.contains('overlay-hidden'));
    const menuOpen = doc.querySelector('ion-menu.show-menu') !== null;
    if (open || menuOpen) return;
    doc.querySelectorAll('ion-router-outlet[aria-hidden="true"]').forEach((outlet) => outlet.removeAttribute('aria-hidden'));
  };
  // Checked whenever overlays come and go or the page is hidden, once things settle: an
  // overlay may also be removed without a dismiss event (a spinner whose call ended first).
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(check, 100);
  };
  const observer = new MutationObserver(schedule);
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden'] });
  doc.addEventListener('ionOverlayDidDismiss', schedule);
  return () => {
    observer.disconnect();
    doc.removeEventListener('ionOverlayDidDismiss', schedule);
    clearTimeout(timer);
  };
}

/**
 * The toolkit marks a pop-over `aria-modal` without the role that attribute belongs to, and
 * a select's pop-over puts its radio group inside a list: each pop-over is made a dialog, and
 * that list a plain container, while it is shown.
 */
export function markPopover(popover: Element): void {
  if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
  popover.querySelectorAll('ion-select-popover ion-list[role="list"]').forEach((list) => list.setAttribute('role', 'presentation'));
}

export function markPopovers(doc: Document = document): () => void {
  const mark = (event: Event) => {
    if (event.target instanceof Element && event.target.tagName === 'ION-POPOVER') markPopover(event.target);
  };
  doc.addEventListener('ionPopoverWillPresent', mark);
  doc.addEventListener('ionPopoverDidPresent', mark);
  return () => {
    doc.removeEventListener('ionPopoverWillPresent', mark);
    doc.removeEventListener('ionPopoverDidPresent', mark);
  };
}
