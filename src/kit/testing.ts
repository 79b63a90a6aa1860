// The test harness for pages and modules (happy-dom). Never exported from index.ts, so no
// test library reaches the app bundle.
import { vi } from 'vitest';
import { defineComponent, nextTick, type App, type Component } from 'vue';
import { createKitApp, startKitApp } from './runtime/app';
import type { KitConfig, RouteDef } from './runtime/routes';
import {
  PAGE_TRANSITION_MS,
  appHide,
  appShow,
  currentHash,
  pageChangeLanded,
  resetRouter,
  setPageTransition,
  userBack,
} from './runtime/router';
import {
  appHooks,
  callHooks,
  shareCard,
  stack,
  topPage,
  type PageInstance,
  type ShareContent,
  type ShareTimelineCard,
} from './runtime/stack';
import { startPullDown } from './runtime/KitPage';
import { dialogLayer, nativeSheetLayer } from './runtime/layers';
import {
  answerFrontModal,
  answerSheet,
  choosePreviewAction,
  feedback,
  feedbackHistory,
  resetFeedback,
  swipePreview as swipePreviewTo,
  type ShownToast,
} from './feedback/state';
import { nativeSheets, resetNativeSheets, scriptNative, type NativeAnswer } from './simulator/sheet';
import { resetDevice, setDevice, type Platform } from './simulator/device';
import {
  clearSystemRecords,
  openedInBrowser,
  readClipboard,
  setClipboardFailure,
  setSystemInfoFailure,
} from './system';
import { setPickerFailure } from './pickers';
import { loadAndroid, resetAndroid } from './native/android';
import {
  addContentDocument,
  contentDocument,
  openAndroidHandles,
  scriptAndroidStreams,
} from './native/android/simulated';
import { registerSimulatedNatives } from './native';
import { loadDocument } from './native/document';
import { loadAlbum } from './native/album';
import { albumEntries, resetAlbum } from './native/album/simulated';
import { loadPayments } from './native/payments';
import { loadPlayBilling } from './native/playBilling';
import { registerNative, type NativeFacilities, type NativeName } from './native/registry';
import { loadFiles } from './files';
import { failFileOperation, fileRecords, resetFiles } from './files/simulated';
import { storage } from './storage';
import { setAppOrigin, webViews } from './webview/registry';
import { addLogSink, type LogLine } from './log';
import { configureNet, loadTransfers } from './net';
import { configureSignIn, loadSignIn, resetSignIn } from './native/signIn';
import { configureProvider } from './native/providerHost';

export {
  scriptNative,
  albumEntries,
  addContentDocument,
  contentDocument,
  openAndroidHandles,
  scriptAndroidStreams,
  currentHash,
  fileRecords,
  failFileOperation,
  configureSignIn,
  configureProvider,
};
export type {
  AndroidStreamScript,
  AndroidHandleKind,
  CreateDocumentData,
} from './native/android/definitions';
export type { FileOperation } from './files/definitions';
export type { AlbumEntry } from './native/album/definitions';

// Pages change without their slide-in here, as on a test device with animations off: a page
// change still holds taps and refuses another navigation until the new page is in.
setPageTransition(0);

/** Page changes take a phone's transition (or `ms`) until resetKit(). */
export function usePageTransition(ms = PAGE_TRANSITION_MS): void {
  setPageTransition(ms);
}

const DEFAULT_TIMEOUTS = { request: 60_000, upload: 60_000, download: 60_000, socket: 60_000 };

let mounted: { app: App; el: HTMLElement } | null = null;

export interface KitHarness {
  app: App;
  /** The element the app is mounted in. */
  el: HTMLElement;
  /** The top page's element. */
  page(): HTMLElement;
  /** The element of the n-th page on the stack (bottom is 0), hidden or not. */
  pageAt(index: number): HTMLElement;
  /** The navigation bar's title text. */
  barTitle(): string;
  unmount(): void;
}

/** Mounts a whole app (root component and config) in happy-dom and opens its start page. */
export function mountApp(
  root: Component,
  config: Omit<KitConfig, 'timeouts'> & { timeouts?: KitConfig['timeouts'] },
  startHash = '',
): Promise<KitHarness> {
  return startApp(async (el) => {
    const app = createKitApp(
      root,
      { timeouts: DEFAULT_TIMEOUTS, history: 'memory', ...config },
      { frame: 'never' },
    );
    await startKitApp(app, el, startHash);
    return app;
  });
}

/**
 * Runs a start-up that builds an app and starts it in the element given (the app's own
 * start-up, so its pages are wired as in the app); resetKit() unmounts it.
 */
export async function startApp(start: (el: HTMLElement) => Promise<App>): Promise<KitHarness> {
  // The pages of an app live on the one stack: the old app goes before the new one starts.
  if (mounted) unmountApp();
  const el = document.createElement('div');
  document.body.appendChild(el);
  let app: App;
  try {
    app = await start(el);
  } catch (error) {
    el.remove();
    throw error;
  }
  mounted = { app, el };
  await flush();
  const pages = () => [...el.querySelectorAll<HTMLElement>('.kit-page')];
  return {
    app,
    el,
    page: () => pages()[pages().length - 1],
    pageAt: (index) => pages()[index],
    barTitle: () => el.querySelector('[data-test="nav-title"]')?.textContent ?? '',
    unmount: unmountApp,
  };
}

/** Opens one route of a route table, with a query (values as written in an address). */
export function openRoute(
  routes: RouteDef[],
  path: string,
  query: Record<string, string> = {},
): Promise<KitHarness> {
  const root = defineComponent({ render: () => null });
  return mountApp(root, { routes, entry: path.replace(/^\/+/, ''), entryQuery: query });
}

function unmountApp(): void {
  if (!mounted) return;
  mounted.app.unmount();
  mounted.el.remove();
  mounted = null;
  // The root component that registered them is gone; a new one registers its own.
  appHooks.launch.splice(0);
  appHooks.show.splice(0);
  appHooks.hide.splice(0);
}

/** Lets promises, Vue's scheduler and (real) zero-delay work settle. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

// ---- device ---------------------------------------------------------------------------------

export function setPlatform(platform: Platform): void {
  setDevice({ platform });
}

export function setSystemLanguage(language: string): void {
  setDevice({ language });
}

/** The locale the app derives from the device is its system language here. */
export const setLocale = setSystemLanguage;

export function failSystemInfo(error: Error = new Error('getSystemInfo failed')): void {
  setSystemInfoFailure(error);
}

export function restoreSystemInfo(): void {
  setSystemInfoFailure(null);
}

export function sendAppToBackground(): void {
  appHide();
}

export function bringAppToForeground(): void {
  appShow();
}

/**
 * The user's back action (system back button), once the page of a change under way is in, as a
 * person waits for it (during its transition, if a test asked for one, the back is dropped).
 */
export async function pressBack(): Promise<void> {
  await pageChangeLanded();
  await flush();
  return userBack();
}

export function clipboard(): string {
  return readClipboard();
}

/** Makes setClipboard reject (the clipboard unchanged) until resetKit(), or until passed null. */
export function failClipboard(error: Error | null = new Error('setClipboard:fail')): void {
  setClipboardFailure(error);
}

/** Makes chooseImage reject with this error (not a cancel) until resetKit(), or until passed null. */
export function failChooseImage(error: Error | null = new Error('chooseImage:fail')): void {
  setPickerFailure('chooseImage', error);
}

/** Makes getFileInfo reject until resetKit(), or until passed null. */
export function failGetFileInfo(error: Error | null = new Error('getFileInfo:fail')): void {
  setPickerFailure('getFileInfo', error);
}

export { openedInBrowser };

// ---- timers ---------------------------------------------------------------------------------

export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Moves fake timers on (or waits that long with real ones), then lets the work settle. */
export async function advance(ms: number): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
  else await new Promise((resolve) => setTimeout(resolve, ms));
  await flush();
}

export function useRealTimers(): void {
  vi.useRealTimers();
}

// ---- page events ----------------------------------------------------------------------------

function top(): PageInstance {
  const page = topPage();
  if (!page) throw new Error('no page is open');
  return page;
}

/** The pull-down gesture on the top page (routes with the pull-down flag only). */
export async function pullDown(): Promise<void> {
  startPullDown(top());
  await flush();
}

export function isRefreshing(): boolean {
  return top().refreshing;
}

export async function reachEnd(): Promise<void> {
  callHooks(top(), 'reachEnd');
  await flush();
}

/** The top page's chat card, as the platform would ask for it. */
export function share(): ShareContent | undefined {
  return shareCard(top(), 'chat');
}

/** The top page's timeline card, as the platform would ask for it. */
export function shareTimeline(): ShareTimelineCard | undefined {
  return shareCard(top(), 'timeline');
}

export function stackRoutes(): string[] {
  return stack.map((p) => p.route);
}

// ---- feedback -------------------------------------------------------------------------------

export function toasts(): readonly ShownToast[] {
  return feedbackHistory.toasts;
}

export function lastToast(): ShownToast | undefined {
  return feedbackHistory.toasts[feedbackHistory.toasts.length - 1];
}

/** The toast on screen now. */
export function currentToast(): ShownToast | null {
  return feedback.toast;
}

/** The loading indicator on screen now. */
export function currentLoading(): { title: string; mask: boolean } | null {
  return feedback.loading;
}

export function loadings(): readonly { title: string; mask: boolean }[] {
  return feedbackHistory.loadings;
}

/** Every modal shown since the reset, oldest first. */
export function modals() {
  return feedbackHistory.modals;
}

/** The modals still waiting for an answer. */
export function openModals() {
  return feedback.modals.map((m) => m.options);
}

export async function answerModal(answer: 'confirm' | 'cancel' | 'dismiss'): Promise<void> {
  if (!answerFrontModal(answer)) throw new Error('answerModal: no modal is open');
  await flush();
}

export function actionSheets() {
  return feedbackHistory.sheets;
}

export async function answerActionSheet(tapIndex: number | 'cancel'): Promise<void> {
  if (!answerSheet(tapIndex)) throw new Error('answerActionSheet: no action sheet is open');
  await flush();
}

export function previews() {
  return feedbackHistory.previews;
}

export function currentPreview() {
  return feedback.preview ? { urls: feedback.preview.options.urls, index: feedback.preview.index } : null;
}

/** A swipe on the preview to the next (1) or the previous (-1) picture, as a finger would. */
export async function swipePreview(step: 1 | -1): Promise<void> {
  if (!swipePreviewTo(step)) throw new Error('swipePreview: no picture that way');
  await flush();
}

/** A long press on the picture shown, then the choice of one of its actions. */
export async function longPressPreview(tapIndex: number): Promise<void> {
  if (!choosePreviewAction(tapIndex)) throw new Error('longPressPreview: no such action');
  await flush();
}

// ---- native ---------------------------------------------------------------------------------

export function openNativeSheets() {
  return nativeSheets.map((s) => s.request);
}

/** Answers the oldest open native sheet, as a person would. */
export async function answerNativeSheet(choice: string, data?: unknown): Promise<void> {
  const sheet = nativeSheets[0];
  if (!sheet) throw new Error('answerNativeSheet: no native sheet is open');
  sheet.answer({ choice, data } as NativeAnswer);
  await flush();
}

/** Puts a test's own backend in use for one facility, until resetKit(). */
export function replaceNative<K extends NativeName>(name: K, backend: NativeFacilities[K]): void {
  registerNative(name, backend);
}

/** A file as a picker hands it over. */
export function fileOf(name: string, data: Uint8Array | string, type = ''): File {
  return new File([typeof data === 'string' ? data : (data as BlobPart)], name, { type });
}

// ---- date picker ----------------------------------------------------------------------------

/**
 * Picks `date` (YYYY-MM-DD) on a KitDatePicker (its element, or a test wrapper of it) as a person
 * would: a tap on its field, the month arrows to the date's month, a tap on the day, then confirm.
 * A day the picker refuses stays unchosen, and the confirm then emits only an earlier choice.
 * True when the day was taken.
 */
export async function pickDate(wrapper: Element | { element: Element }, date: string): Promise<boolean> {
  const root = 'element' in wrapper ? wrapper.element : wrapper;
  const within = <E extends HTMLElement>(selector: string): E => {
    const el = root.querySelector<E>(selector);
    if (!el) throw new Error(`pickDate: no ${selector}`);
    return el;
  };
  const [year, month] = date.split('-').map(Number);
  within('[data-test="date-picker-field"]').click();
  await flush();
  for (let guard = 0; guard < 1200; guard++) {
    const [shownYear, shownMonth] = within('[data-test="date-month"]').textContent!.split('-').map(Number);
    const step = year * 12 + month - (shownYear * 12 + shownMonth);
    if (step === 0) break;
    within(step > 0 ? '[data-test="date-next"]' : '[data-test="date-prev"]').click();
    await flush();
  }
  const day = within(`[data-date="${date}"]`);
  day.click();
  await flush();
  const taken = day.classList.contains('kit-date-selected');
  within('[data-test="date-confirm"]').click();
  await flush();
  return taken;
}

// ---- list pickers ---------------------------------------------------------------------------

/** Chooses the `index`-th label of a list picker (its element, or one inside it) and confirms. */
export async function pickIndex(wrapper: Element, index: number): Promise<void> {
  const picker = wrapper.closest('.kit-list-picker') ?? wrapper.querySelector('.kit-list-picker');
  if (!picker) throw new Error('pickIndex: no list picker here');
  picker.querySelector<HTMLElement>('[data-test="list-picker-field"]')!.click();
  await flush();
  const option = picker.querySelectorAll<HTMLElement>('[data-test="list-picker-option"]')[index];
  if (!option) throw new Error(`pickIndex: the picker has no option ${index}`);
  option.click();
  await flush();
  picker.querySelector<HTMLElement>('[data-test="list-picker-confirm"]')!.click();
  await flush();
}

// ---- web views ------------------------------------------------------------------------------

function webView(at: number) {
  const view = webViews[at < 0 ? webViews.length + at : at];
  if (!view) throw new Error('no web view is mounted');
  return view;
}

export async function fireWebViewLoad(at = -1): Promise<void> {
  webView(at).load();
  await flush();
}

export async function fireWebViewError(detail?: unknown, at = -1): Promise<void> {
  webView(at).error(detail);
  await flush();
}

export async function fireWebViewMessage(data: unknown, at = -1): Promise<void> {
  webView(at).message(data);
  await flush();
}

export function webViewSources(): string[] {
  return webViews.map((v) => v.src());
}

// ---- logs and settings ----------------------------------------------------------------------

let lines: LogLine[] = [];
addLogSink((line) => lines.push(line));

/** Log lines written since the reset. */
export function logs(): readonly LogLine[] {
  return lines;
}

const overrides: { target: Record<string, unknown>; saved: Record<string, unknown> }[] = [];

/** Changes fields of a settings object until resetKit(). */
export function overrideSettings<T extends object>(target: T, patch: Partial<T>): void {
  const record = target as Record<string, unknown>;
  const saved: Record<string, unknown> = {};
  for (const key of Object.keys(patch)) saved[key] = record[key];
  overrides.push({ target: record, saved });
  Object.assign(record, patch);
}

/**
 * Loads what the kit otherwise loads on first use (the file store's backend, uploads and
 * downloads, the simulated facilities' logic, the dialog and native-sheet layers), so a test's
 * first call answers as promptly as any later one.
 */
export async function kitReady(): Promise<void> {
  await Promise.all([
    loadFiles(),
    loadTransfers(),
    loadAndroid(),
    loadDocument(),
    loadAlbum(),
    loadSignIn(),
    loadPayments(),
    loadPlayBilling(),
    dialogLayer.load(),
    nativeSheetLayer.load(),
  ]);
}

/** Everything back to a fresh kit: no app, no pages, no feedback, files, storage, scripts. */
export function resetKit(): void {
  unmountApp();
  resetRouter();
  setPageTransition(0);
  appHooks.launch.splice(0);
  appHooks.show.splice(0);
  appHooks.hide.splice(0);
  resetFeedback();
  resetNativeSheets();
  resetAndroid();
  resetAlbum();
  registerSimulatedNatives();
  resetFiles();
  storage.clear();
  resetDevice();
  setSystemInfoFailure(null);
  setClipboardFailure(null);
  setPickerFailure('chooseImage', null);
  setPickerFailure('getFileInfo', null);
  clearSystemRecords();
  configureNet(DEFAULT_TIMEOUTS);
  resetSignIn();
  while (overrides.length) {
    const { target, saved } = overrides.pop()!;
    Object.assign(target, saved);
  }
  webViews.splice(0);
  setAppOrigin(null);
  lines = [];
}
