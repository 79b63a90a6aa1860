// Native facilities: the simulated phone's backends are in use until something registers another.
import { simulatedAlbum } from './album';
import { simulatedAndroid } from './android';
import { simulatedDocument } from './document';
import { simulatedPayments } from './payments';
import { simulatedPlayBilling } from './playBilling';
import { simulatedSignIn } from './signIn';
import { registerNative } from './registry';

/** Puts every simulated backend back in use (start-up, and a test's reset). */
export function registerSimulatedNatives(): void {
  registerNative('android', simulatedAndroid);
  registerNative('document', simulatedDocument);
  registerNative('signIn', simulatedSignIn);
  registerNative('payments', simulatedPayments);
  registerNative('playBilling', simulatedPlayBilling);
  registerNative('album', simulatedAlbum);
}

registerSimulatedNatives();

export {
  getNative,
  hasNative,
  registerNative,
  NativeUnavailableError,
  type NativeFacilities,
  type NativeName,
} from './registry';
