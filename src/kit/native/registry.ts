// Each native facility is a definitions type (what callers use), a backend that implements it
// (a simulated one by default) and its entry in NativeFacilities. Callers reach a facility only
// through getNative, so a test or a real platform can swap the backend with registerNative.
import type { AndroidFacility } from './android';
import type { DocumentFacility } from './document';

export class NativeUnavailableError extends Error {
  constructor(readonly facility: string) {
    super(`native facility not available here: ${facility}`);
    this.name = 'NativeUnavailableError';
  }
}

/**
 * Every facility by name. A later facility adds its own entry from its module by merging:
 *
 *     declare module './registry' {
 *       interface NativeFacilities { signIn: SignInFacility }
 *     }
 *
 * and registers its simulated backend in ./index.ts. (To come: album.)
 */
export interface NativeFacilities {
  android: AndroidFacility;
  document: DocumentFacility;
}

export type NativeName = keyof NativeFacilities;

const backends = new Map<NativeName, unknown>();

/** Puts a backend in use for a facility (the simulated one at start-up, another on a real platform). */
export function registerNative<K extends NativeName>(name: K, backend: NativeFacilities[K]): void {
  backends.set(name, backend);
}

export function hasNative(name: NativeName): boolean {
  return backends.has(name);
}

/** The backend in use for a facility; a facility nobody registered is a typed error. */
export function getNative<K extends NativeName>(name: K): NativeFacilities[K] {
  if (!backends.has(name)) throw new NativeUnavailableError(name);
  return backends.get(name) as NativeFacilities[K];
}
