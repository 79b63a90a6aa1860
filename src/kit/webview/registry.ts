// Mounted web views, so a test can fire their events (happy-dom loads no frames).
import { shallowReactive } from 'vue';

export interface WebViewHandle {
  src: () => string;
  load: () => void;
  error: (detail?: unknown) => void;
  message: (data: unknown) => void;
}

export const webViews = shallowReactive<WebViewHandle[]>([]);

let configuredOrigin: string | null = null;

/** Start-up may name the app's origin; otherwise it is the origin of the page the app runs in. */
export function setAppOrigin(origin: string | null | undefined): void {
  configuredOrigin = origin ? new URL(origin).origin : null;
}

/** The scheme, host and port of the running app. */
export function appOrigin(): string {
  return configuredOrigin ?? (typeof location === 'undefined' ? '' : location.origin);
}

/**
 * An address on the app's own origin. A web view's frame may run scripts as its own origin, so a
 * page there could reach into the app: such an address is never loaded.
 */
export function isAppAddress(src: string): boolean {
  try {
    return new URL(src).origin === appOrigin();
  } catch {
    return false;
  }
}

/** Only http:// and https:// addresses with a host are loaded, and none on the app's own origin. */
export function isWebAddress(src: string): boolean {
  return /^https?:\/\/[^/\s]/.test(src) && !isAppAddress(src);
}
