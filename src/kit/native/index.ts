import { android } from './android';
import { chooseDocument } from './document';
import { askNative } from '../simulator/sheet';
import { signIn } from './signIn';
import { getNative, hasNative, registerNative } from './registry';

registerNative('android', android);
registerNative('document', { chooseDocument });
registerNative('signIn', signIn);

export const native = {
  android,
  chooseDocument,
  register: registerNative,
  get: getNative,
  has: hasNative,
  /** The simulator's sheet (or a scripted outcome) for a facility's native action. */
  ask: askNative,
};
