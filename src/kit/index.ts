// The kit: the app's platform layer. Pages and modules reach it only through this file.

// Runtime
export { router, type StackEntry } from './runtime/router';
export {
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onPullDown,
  stopPullDown,
  onReachEnd,
  onShare,
  onShareTimeline,
  setBarTitle,
  onLaunch,
  onAppShow,
  onAppHide,
} from './runtime/lifecycle';
export type { ShareContent, ShareContent as ShareCard, ShareTimelineCard } from './runtime/stack';
export {
  usePageTimers,
  usePollLoop,
  type PageTimers,
  type TimerId,
  type PollLoop,
  type PollLoopOptions,
  type PollRun,
} from './runtime/timers';
export { RouteError, decodeQueryValue, type RouteDef, type KitConfig } from './runtime/routes';
export { createKitApp, startKitApp, type KitAppOptions } from './runtime/app';

// Storage, network, files
export { storage } from './storage';
export {
  net,
  NetError,
  type NetReply,
  type NetErrorKind,
  type NetMethod,
  type RequestOptions,
  type UploadOptions,
  type DownloadOptions,
  type DownloadReply,
} from './net';
export { files, FileError, type ResolvedFile } from './files';

// Feedback and widgets
export {
  showToast,
  hideToast,
  showLoading,
  hideLoading,
  showModal,
  showActionSheet,
  previewImage,
  type ToastOptions,
  type ToastIcon,
  type LoadingOptions,
  type ModalOptions,
  type ModalResult,
  type ActionSheetOptions,
  type ActionSheetResult,
  type PreviewOptions,
} from './feedback/state';
export { default as KitPopup } from './widgets/KitPopup.vue';
export { default as KitIcon } from './widgets/KitIcon.vue';
export type { KitIconName } from './widgets/icons';
export { default as KitListFooter } from './widgets/KitListFooter.vue';
export { default as KitDatePicker } from './widgets/KitDatePicker.vue';
export { default as KitListPicker } from './widgets/KitListPicker.vue';
export { default as KitWebView } from './webview/KitWebView.vue';
export { isWebAddress, isAppAddress, appOrigin } from './webview/registry';

// System and pickers
export { getSystemInfo, setClipboard, openInBrowser, type SystemInfo } from './system';
export type { Platform } from './simulator/device';
export {
  chooseImage,
  getImageInfo,
  getFileInfo,
  PickerCancelError,
  type ChooseImageOptions,
  type ChooseImageResult,
  type PickedFile,
  type ImageInfo,
} from './pickers';

// Native facilities (each reached through getNative) and the simulator's sheet
export {
  getNative,
  hasNative,
  registerNative,
  NativeUnavailableError,
  type NativeFacilities,
  type NativeName,
} from './native';
export { DocumentPickError, type DocumentFacility, type PickedDocument } from './native/document';
export { ALBUM_DENIED, AlbumSaveError, type AlbumFacility } from './native/album';
export type {
  AndroidFacility,
  AndroidIntent,
  ResultIntent,
  ActivityResultHandler,
  FileDescriptorHandle,
  InputStreamHandle,
  FileInputStream,
  FileOutputStream,
  InputChannel,
  OutputChannel,
  DocumentFolder,
} from './native/android';
export type {
  SignInFacility,
  SignInProvider,
  SignInResult,
  SignInData,
  AppleSignInData,
  GoogleSignInData,
  WeixinSignInData,
} from './native/signIn';
export {
  PAY_CANCELLED,
  type PaymentsFacility,
  type PaymentProvider,
  type PayRequest,
  type PayResult,
  type PaidData,
  type AlipayPayRequest,
  type ApplePayRequest,
  type WxPayRequest,
  type AlipayPaid,
  type ApplePurchase,
  type WxPaid,
} from './native/payments';
export {
  PLAY_BILLING_MODULE,
  PLAY_CODES,
  type PlayBillingFacility,
  type PlayBillingHandle,
  type PlayInitOptions,
  type PlayFeature,
  type PlayAnswer,
  type PlayProductsAnswer,
  type PlayPurchaseAnswer,
  type PlayProduct,
  type PlayOffer,
  type PlayPricingPhase,
  type PlayPurchase,
  type PlayPurchaseRecord,
} from './native/playBilling';
export { askNative, type NativeRequest, type NativeChoice, type NativeAnswer } from './simulator/sheet';

// Log
export { log, type LogLevel } from './log';
