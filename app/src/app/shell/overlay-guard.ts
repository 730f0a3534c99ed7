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
