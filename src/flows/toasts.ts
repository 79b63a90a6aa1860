// The app's two toasts: a plain text, and a success with the tick (the kit's own default icon).
import { showToast } from '@/kit';

/** A text without an icon; `duration` in ms, the kit's default when unset. */
export function toastText(title: string, duration?: number): void {
  showToast({ title, icon: 'none', duration });
}

/** A success, with the tick. */
export function toastSuccess(title: string, duration?: number): void {
  showToast({ title, icon: 'success', duration });
}
