// Mounted web views, so a test can fire their events (happy-dom loads no frames).
import { shallowReactive } from 'vue';

export interface WebViewHandle {
  src: () => string;
  load: () => void;
  error: (detail?: unknown) => void;
  message: (data: unknown) => void;
}

export const webViews = shallowReactive<WebViewHandle[]>([]);

/** Only http:// and https:// addresses with a host are loaded. */
export function isWebAddress(src: string): boolean {
  return /^https?:\/\/[^/\s]/.test(src);
}
