// Each native facility is a definitions type (what callers use), a backend that implements it
// (a simulated one by default) and its entry here. A later module registers its own facility
// (sign-in, payments, album) and may swap the backend in use with registerNative again.
export class NativeUnavailableError extends Error {
  constructor(readonly facility: string) {
    super(`native facility not available here: ${facility}`);
    this.name = 'NativeUnavailableError';
  }
}

const backends = new Map<string, unknown>();

export function registerNative<T>(name: string, backend: T): void {
  backends.set(name, backend);
}

export function hasNative(name: string): boolean {
  return backends.has(name);
}

/** The backend in use for a facility; a facility nobody registered is a typed error. */
export function getNative<T>(name: string): T {
  if (!backends.has(name)) throw new NativeUnavailableError(name);
  return backends.get(name) as T;
}
