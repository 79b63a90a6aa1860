// The Android facility: the bridge and the activity's result slot answer at once; the
// simulated provider, activities and streams come in on first use (the harness loads them up
// front). Every content address and descriptor is made by the simulated backend, so before it
// is in there is none to answer for.
import { device } from '../../simulator/device';
import { takeScripted, type NativeAnswer } from '../../simulator/sheet';
import { NativeUnavailableError } from '../registry';
import { ANDROID_CONSTANTS, type ActivityResultHandler, type AndroidFacility } from './definitions';

export * from './definitions';

type Simulated = typeof import('./simulated');
let simulated: Simulated | undefined;

export async function loadAndroid(): Promise<Simulated> {
  return (simulated ??= await import('./simulated'));
}

let resultHandler: ActivityResultHandler | null = null;

function bridge(): void {
  if (device.platform !== 'android') throw new NativeUnavailableError('android');
}

const noActivity = (action: string) => new Error(`No Activity found to handle Intent { act=${action} }`);

export const simulatedAndroid: AndroidFacility = {
  ...ANDROID_CONSTANTS,

  available: () => device.platform === 'android',

  getResultHandler() {
    bridge();
    return resultHandler;
  },

  setResultHandler(handler) {
    bridge();
    resultHandler = handler;
  },

  startActivityForResult(intent, requestCode) {
    bridge();
    if (intent.action !== ANDROID_CONSTANTS.ACTION_CREATE_DOCUMENT) throw noActivity(intent.action);
    const scripted = takeScripted('android.createDocument');
    if (scripted?.choice === 'launchFail') throw noActivity(intent.action);
    const deliver = (s: Simulated, answer: NativeAnswer) => {
      const { resultCode, data } = s.createDocumentResult(intent, answer);
      // The slot is read when the result arrives, so a handler installed meanwhile receives it.
      resultHandler?.(requestCode, resultCode, data);
    };
    // Once the backend is in, a scripted answer is delivered at once.
    if (simulated && scripted) deliver(simulated, scripted);
    else void loadAndroid().then(async (s) => deliver(s, scripted ?? (await s.askCreateDocument(intent))));
  },

  queryDisplayName(uri) {
    bridge();
    if (!simulated) throw new Error(`Unknown content address: ${uri}`);
    return simulated.queryDisplayName(uri);
  },

  openInputStream(uri) {
    bridge();
    return simulated?.openInputStream(uri) ?? null;
  },

  openFileDescriptor(uri, mode) {
    bridge();
    return simulated?.openFileDescriptor(uri, mode) ?? null;
  },

  async fileExists(path) {
    bridge();
    return (simulated ?? (await loadAndroid())).fileExists(path);
  },

  async fileLength(path) {
    bridge();
    return (simulated ?? (await loadAndroid())).fileLength(path);
  },

  async openFileInputStream(path) {
    bridge();
    return (simulated ?? (await loadAndroid())).openFileInputStream(path);
  },

  openFileOutputStream(descriptor) {
    bridge();
    if (!simulated) throw new Error('descriptor not open for writing: descriptor');
    return simulated.openFileOutputStream(descriptor);
  },

  openDescriptorInputStream(descriptor) {
    bridge();
    if (!simulated) throw new Error('descriptor not open for reading: descriptor');
    return simulated.openDescriptorInputStream(descriptor);
  },

  async openPathOutputStream(path) {
    bridge();
    return (simulated ?? (await loadAndroid())).openPathOutputStream(path);
  },
};

/** Tests: no result handler, an empty provider, no scripts. */
export function resetAndroid(): void {
  resultHandler = null;
  simulated?.resetAndroidProvider();
}

declare module '../registry' {
  interface NativeFacilities {
    android: AndroidFacility;
  }
}
