/** The webcam dialog's controls, which it draws as bare pictures: the names a screen reader says. */
const CONTROLES: Record<string, string> = {
  close: 'Cerrar',
  flash: 'Flash',
  shutter: 'Tomar foto',
  rotate: 'Cambiar de cámara',
  'accept-cancel': 'Tomar otra',
  'accept-use': 'Usar esta foto',
};

function cameraRoot(doc: Document): ShadowRoot | null | undefined {
  return doc.querySelector('pwa-camera-modal-instance')?.shadowRoot?.querySelector('pwa-camera')?.shadowRoot;
}

/**
 * Names the webcam dialog's controls and makes them reachable from the keyboard, for as long as
 * the pick lasts; the dialog redraws them, so they are named again on every frame. Answers the
 * function that stops it.
 */
export function nameCameraControls(doc: Document): () => void {
  const win = doc.defaultView;
  if (!win) return () => undefined;
  let frame = 0;
  const tick = () => {
    // a dialog to screen readers as well, which keeps its picture inside a landmark
    const host = doc.querySelector('pwa-camera-modal-instance');
    if (host && host.getAttribute('role') !== 'dialog') {
      host.setAttribute('role', 'dialog');
      host.setAttribute('aria-modal', 'true');
      host.setAttribute('aria-label', 'Cámara');
    }
    const root = cameraRoot(doc);
    if (root) {
      for (const [cls, label] of Object.entries(CONTROLES)) {
        for (const el of Array.from(root.querySelectorAll<HTMLElement>(`.${cls}`))) {
          if (el.getAttribute('aria-label') === label) continue;
          el.setAttribute('role', 'button');
          el.setAttribute('tabindex', '0');
          el.setAttribute('aria-label', label);
          el.addEventListener('keydown', (e) => {
            if (e.key === 'Enter' || e.key === ' ') el.click();
          });
        }
      }
      for (const img of Array.from(root.querySelectorAll('img:not([alt])'))) img.setAttribute('alt', '');
    }
    frame = win.requestAnimationFrame(tick);
  };
  tick();
  return () => win.cancelAnimationFrame(frame);
}
