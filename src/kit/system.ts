// System information (synchronous), clipboard, and opening an address in the system browser.
import { device, type Platform } from './simulator/device';
import { log } from './log';

export interface SystemInfo {
  platform: Platform;
  osName: string;
  language: string;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}

const OS_NAMES: Record<Platform, string> = { android: 'Android', ios: 'iOS', other: 'Web' };

let failure: Error | null = null;

/** Tests: make getSystemInfo throw this error until cleared with null. */
export function setSystemInfoFailure(error: Error | null): void {
  failure = error;
}

/** The size the app is given: the phone frame in a wide window, else the window. */
let windowSize: (() => { width: number; height: number }) | null = null;

export function setWindowSizeSource(source: (() => { width: number; height: number }) | null): void {
  windowSize = source;
}

export function getSystemInfo(): SystemInfo {
  if (failure) throw failure;
  const size = windowSize?.() ?? {
    width: typeof window !== 'undefined' ? window.innerWidth : 390,
    height: typeof window !== 'undefined' ? window.innerHeight : 844,
  };
  return {
    platform: device.platform,
    osName: OS_NAMES[device.platform],
    language: device.language,
    windowWidth: size.width,
    windowHeight: size.height,
    pixelRatio: typeof window !== 'undefined' && window.devicePixelRatio ? window.devicePixelRatio : 1,
  };
}

let clipboardText = '';

/** The last text the app put on the clipboard. */
export function readClipboard(): string {
  return clipboardText;
}

let clipboardFailure: Error | null = null;

/** Tests: make setClipboard fail with this error (the clipboard unchanged) until cleared with null. */
export function setClipboardFailure(error: Error | null): void {
  clipboardFailure = error;
}

export async function setClipboard(text: string): Promise<void> {
  if (clipboardFailure) throw clipboardFailure;
  clipboardText = text;
  try {
    await navigator.clipboard?.writeText(text);
  } catch (error) {
    // The simulated clipboard still holds the text; a browser may refuse without a gesture.
    log.debug('clipboard: browser refused', error);
  }
}

const opened: string[] = [];

/** Addresses handed to the system browser, oldest first. */
export function openedInBrowser(): readonly string[] {
  return opened;
}

export function clearSystemRecords(): void {
  opened.length = 0;
  clipboardText = '';
}

export function openInBrowser(url: string): void {
  opened.push(url);
  if (typeof window !== 'undefined' && typeof window.open === 'function' && import.meta.env.MODE !== 'test') {
    window.open(url, '_blank', 'noopener');
  }
}
