// The simulated phone's identity: which platform and system language it reports.
// The browser build takes them from the address (`?device=android&lang=en` before the "#");
// without them it is an Android phone in the browser's language. Tests set them directly.
import { reactive } from 'vue';

export type Platform = 'android' | 'ios' | 'other';

export interface DeviceState {
  platform: Platform;
  language: string;
  /** True while the app is in the background (the user left it or the device panel sent it away). */
  background: boolean;
}

function readAddress(): { platform: Platform; language: string } {
  let platform: Platform = 'android';
  let language = typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'zh-CN';
  if (typeof location !== 'undefined') {
    const params = new URLSearchParams(location.search);
    const device = params.get('device')?.toLowerCase();
    if (device === 'android' || device === 'ios' || device === 'other') platform = device;
    const lang = params.get('lang');
    if (lang) language = lang;
  }
  return { platform, language };
}

export const device: DeviceState = reactive({ ...readAddress(), background: false });

export function setDevice(patch: Partial<Pick<DeviceState, 'platform' | 'language'>>): void {
  Object.assign(device, patch);
}

/** Back to what the address says (used between tests). */
export function resetDevice(): void {
  Object.assign(device, readAddress(), { background: false });
}
