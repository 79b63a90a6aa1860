/**
 * Redraw timing in Chromium (fit and 10× zoom on the 250k drawing).
 *
 * TODO(step 2): this needs the editor page `pages/index/cadedit` served by the development
 * service. Plan: start the service, open the page in Chromium with `url` pointing at the
 * generated drawing, wait for the entity count, then time `drawFrame` through the page's redraw
 * hook at fit and after ten zoom steps, median of at least 5 frames each.
 */
export function redrawReport(): string {
  return 'redraw in Chromium (fit, 10× zoom): not measured yet — needs the editor page (step 2)';
}
