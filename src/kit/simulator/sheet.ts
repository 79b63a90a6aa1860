// The simulated phone's answer to a native action: an outcome scripted by a test, or an
// on-screen sheet where a person chooses (KitNativeSheet renders the open requests).
import { shallowReactive } from 'vue';

export interface NativeChoice {
  id: string;
  label: string;
  /** Choosing it first opens the browser's file dialog; the answer's data is the File[] picked. */
  file?: { accept?: string; multiple?: boolean; capture?: boolean };
  /**
   * A text field shown with the choice, starting at `value`; choosing it answers `data` as
   * `{ [key]: text }`. Choices with inputs of the same key share one field.
   */
  input?: { key: string; label: string; value: string };
}

export interface NativeRequest {
  /** Which facility asks, e.g. 'document', 'android.createDocument', 'pickers.image'. */
  facility: string;
  title: string;
  message?: string;
  choices: NativeChoice[];
}

export interface NativeAnswer {
  choice: string;
  data?: unknown;
}

export interface OpenNativeSheet {
  request: NativeRequest;
  answer: (answer: NativeAnswer) => void;
}

const scripts = new Map<string, NativeAnswer[]>();

/** Open sheets, oldest first. */
export const nativeSheets = shallowReactive<OpenNativeSheet[]>([]);

/** Queues an outcome for the next request of a facility; each outcome is used once. */
export function scriptNative(facility: string, outcome: NativeAnswer): void {
  const queue = scripts.get(facility) ?? [];
  queue.push(outcome);
  scripts.set(facility, queue);
}

/** Takes the next scripted outcome of a facility, synchronously (for actions that fail at once). */
export function takeScripted(facility: string): NativeAnswer | undefined {
  const queue = scripts.get(facility);
  const next = queue?.shift();
  if (queue && queue.length === 0) scripts.delete(facility);
  return next;
}

/** The outcome of a native action: the scripted one, else what the person chooses on the sheet. */
export function askNative(request: NativeRequest): Promise<NativeAnswer> {
  const scripted = takeScripted(request.facility);
  if (scripted) return Promise.resolve(scripted);
  return new Promise((resolve) => {
    const sheet: OpenNativeSheet = {
      request,
      answer: (answer) => {
        const at = nativeSheets.indexOf(sheet);
        if (at < 0) return;
        nativeSheets.splice(at, 1);
        resolve(answer);
      },
    };
    nativeSheets.push(sheet);
  });
}

export function resetNativeSheets(): void {
  scripts.clear();
  for (const sheet of [...nativeSheets]) sheet.answer({ choice: 'cancel' });
  nativeSheets.splice(0);
}
