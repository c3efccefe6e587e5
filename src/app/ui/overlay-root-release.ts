/** Overlays that take the screens out of the accessibility tree while they are shown. */
const lockingOverlays = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

const dismissEvents = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
];

interface OverlayElement extends HTMLElement {
  focusTrap?: boolean;
  showBackdrop?: boolean;
  backdropBreakpoint?: number;
}

function locksScreens(el: OverlayElement): boolean {
  if (el.classList.contains('overlay-hidden')) return false;
  return el.focusTrap !== false && el.showBackdrop !== false && !((el.backdropBreakpoint ?? 0) > 0);
}

/**
 * Gives the screens back to assistive technology once the last overlay has gone.
 *
 * Ionic decides whether to un-hide the router outlet when a dismissal starts, and counts an overlay
 * that is still playing its leave animation as shown. When an error alert opens while the loading
 * indicator is leaving and is closed before that animation ends (a quick "OK" after a refused
 * password), neither dismissal un-hides the outlet, and the form behind stays `aria-hidden` until
 * the next navigation. So after every overlay has finished leaving, the outlet is released here
 * when no overlay that hides it is left.
 */
export function releaseScreensAfterOverlays(doc: Document): () => void {
  const check = () =>
    queueMicrotask(() => {
      const left = [...doc.querySelectorAll<OverlayElement>(lockingOverlays)].filter(
        (el) => el.isConnected && locksScreens(el),
      );
      if (left.length > 0) return;
      const root = doc.querySelector('ion-app') ?? doc.body;
      root.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
      doc.body.classList.remove('backdrop-no-scroll');
    });
  for (const name of dismissEvents) doc.addEventListener(name, check);
  return () => dismissEvents.forEach((name) => doc.removeEventListener(name, check));
}
