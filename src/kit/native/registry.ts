// Each native facility is a folder: its definitions (what callers use), a simulated backend that
// implements them and an entry that joins NativeFacilities. Callers reach a facility only
// through getNative, so a test or a real platform can swap the backend with registerNative.

export class NativeUnavailableError extends Error {
  constructor(readonly facility: string) {
    super(`native facility not available here: ${facility}`);
    this.name = 'NativeUnavailableError';
  }
}

/**
 * Every facility by name. Each facility's folder (`<name>/index.ts`) adds its own entry by
 * merging:
 *
 *     declare module '../registry' {
 *       interface NativeFacilities { signIn: SignInFacility }
 *     }
 *
 * and its simulated backend is registered in ./index.ts.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by merging
export interface NativeFacilities {}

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
