// The document chooser facility: its simulated logic comes in with the first choice (the
// harness loads it up front).
import type { DocumentFacility } from './definitions';

export * from './definitions';

type Simulated = typeof import('./simulated');
let simulated: Simulated | undefined;

export async function loadDocument(): Promise<Simulated> {
  return (simulated ??= await import('./simulated'));
}

export const simulatedDocument: DocumentFacility = {
  chooseDocument: () =>
    simulated ? simulated.chooseDocument() : loadDocument().then((s) => s.chooseDocument()),
};

declare module '../registry' {
  interface NativeFacilities {
    document: DocumentFacility;
  }
}
