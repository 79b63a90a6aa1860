// Toast, loading, modal, action sheet and picture preview. Toast and loading are separate
// layers: showing or hiding one never touches the other. KitOverlay renders all of them.
import { reactive, shallowReactive } from 'vue';
import { systemTexts } from './systemTexts';

export type ToastIcon = 'success' | 'none' | 'loading' | 'error';

export interface ToastOptions {
  title: string;
  /** Default 'success'; 'none' shows the text alone. */
  icon?: ToastIcon;
  /** Milliseconds; default 1500. */
  duration?: number;
  /** Blocks touches while shown; default false. */
  mask?: boolean;
}

export interface LoadingOptions {
  title: string;
  /** Blocks touches while shown; default false. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  confirmColor?: string;
  cancelColor?: string;
}

/** Confirm, cancel, or a dismissal (the system back action): both false. */
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
  itemColor?: string;
}

export type ActionSheetResult = { tapIndex: number } | { cancelled: true };

export interface PreviewOptions {
  urls: string[];
  /** Start picture: an index or one of the addresses; default the first. */
  current?: number | string;
  /** Offered on a long press on a picture; `index` is the picture's. */
  longPressActions?: { itemList: string[]; onSelect?: (choice: { tapIndex: number; index: number }) => void };
}

export interface ShownToast extends Required<ToastOptions> {
  shownAt: number;
}

interface OpenModal {
  options: Required<Omit<ModalOptions, 'title' | 'content'>> & { title: string; content: string };
  resolve: (result: ModalResult) => void;
}

interface OpenSheet {
  options: ActionSheetOptions;
  resolve: (result: ActionSheetResult) => void;
}

interface OpenPreview {
  options: PreviewOptions;
  index: number;
  /** Long-press menu open. */
  menu: boolean;
}

export const feedback = reactive({
  toast: null as ShownToast | null,
  loading: null as Required<LoadingOptions> | null,
  modals: [] as OpenModal[],
  sheet: null as OpenSheet | null,
  preview: null as OpenPreview | null,
});

/** Every toast, modal and action sheet shown since the last reset, oldest first (for tests). */
export const feedbackHistory = shallowReactive({
  toasts: [] as ShownToast[],
  modals: [] as OpenModal['options'][],
  sheets: [] as ActionSheetOptions[],
  previews: [] as PreviewOptions[],
  loadings: [] as Required<LoadingOptions>[],
});

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(options: ToastOptions): void {
  clearTimeout(toastTimer);
  const toast: ShownToast = {
    title: options.title,
    icon: options.icon ?? 'success',
    duration: options.duration ?? 1500,
    mask: options.mask ?? false,
    shownAt: Date.now(),
  };
  feedback.toast = toast;
  feedbackHistory.toasts.push(toast);
  toastTimer = setTimeout(() => (feedback.toast = null), toast.duration);
}

export function hideToast(): void {
  clearTimeout(toastTimer);
  feedback.toast = null;
}

export function showLoading(options: LoadingOptions): void {
  const loading = { title: options.title, mask: options.mask ?? false };
  feedback.loading = loading;
  feedbackHistory.loadings.push(loading);
}

export function hideLoading(): void {
  feedback.loading = null;
}

export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  return new Promise((resolve) => {
    // Buttons without a text of the page's show the platform's, in the system language.
    const defaults = systemTexts();
    const shown = {
      title: options.title ?? '',
      content: options.content ?? '',
      confirmText: options.confirmText ?? defaults.confirm,
      cancelText: options.cancelText ?? defaults.cancel,
      showCancel: options.showCancel ?? true,
      confirmColor: options.confirmColor ?? '#576B95',
      cancelColor: options.cancelColor ?? '#000000',
    };
    feedback.modals.push({ options: shown, resolve });
    feedbackHistory.modals.push(shown);
  });
}

/** Answers the front modal; false when none is open. */
export function answerFrontModal(answer: 'confirm' | 'cancel' | 'dismiss'): boolean {
  const modal = feedback.modals.shift();
  if (!modal) return false;
  modal.resolve({ confirm: answer === 'confirm', cancel: answer === 'cancel' });
  return true;
}

export function showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
  return new Promise((resolve) => {
    // A new sheet replaces one still open, which counts as cancelled.
    feedback.sheet?.resolve({ cancelled: true });
    feedback.sheet = { options, resolve };
    feedbackHistory.sheets.push(options);
  });
}

export function answerSheet(tapIndex: number | 'cancel'): boolean {
  const sheet = feedback.sheet;
  if (!sheet) return false;
  feedback.sheet = null;
  if (tapIndex === 'cancel' || tapIndex < 0 || tapIndex >= sheet.options.itemList.length) {
    sheet.resolve({ cancelled: true });
  } else {
    sheet.resolve({ tapIndex });
  }
  return true;
}

export function previewImage(options: PreviewOptions): void {
  const { urls, current } = options;
  if (urls.length === 0) return;
  let index = typeof current === 'number' ? current : current === undefined ? 0 : urls.indexOf(current);
  if (index < 0 || index >= urls.length) index = 0;
  feedback.preview = { options, index, menu: false };
  feedbackHistory.previews.push(options);
}

export function closePreview(): void {
  feedback.preview = null;
}

/** A swipe to the next (1) or the previous (-1) picture; false at either end or with no preview. */
export function swipePreview(step: 1 | -1): boolean {
  const preview = feedback.preview;
  if (!preview || preview.menu) return false;
  const index = preview.index + step;
  if (index < 0 || index >= preview.options.urls.length) return false;
  preview.index = index;
  return true;
}

/** Chooses a long-press action on the picture now shown; false when there is none. */
export function choosePreviewAction(tapIndex: number): boolean {
  const preview = feedback.preview;
  const actions = preview?.options.longPressActions;
  if (!preview || !actions || tapIndex < 0 || tapIndex >= actions.itemList.length) return false;
  preview.menu = false;
  actions.onSelect?.({ tapIndex, index: preview.index });
  return true;
}

/**
 * The system back action inside the overlay: closes the front layer that a back closes
 * (preview, action sheet, modal as a dismissal). True when it consumed the action.
 */
export function backInOverlay(): boolean {
  if (feedback.preview) {
    if (feedback.preview.menu) feedback.preview.menu = false;
    else closePreview();
    return true;
  }
  if (feedback.sheet) return answerSheet('cancel');
  if (feedback.modals.length) return answerFrontModal('dismiss');
  return false;
}

export function resetFeedback(): void {
  hideToast();
  feedback.loading = null;
  for (const modal of feedback.modals.splice(0)) modal.resolve({ confirm: false, cancel: false });
  feedback.sheet?.resolve({ cancelled: true });
  feedback.sheet = null;
  feedback.preview = null;
  feedbackHistory.toasts = [];
  feedbackHistory.modals = [];
  feedbackHistory.sheets = [];
  feedbackHistory.previews = [];
  feedbackHistory.loadings = [];
}
