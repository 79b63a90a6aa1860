// Layers the shell draws only once something opens them (a modal, a native sheet): their code
// comes in with the first, so start-up carries none of it.
import { defineComponent, h, shallowRef, watchEffect, type Component } from 'vue';
import { feedback } from '../feedback/state';
import { nativeSheets } from '../simulator/sheet';
import { log } from '../log';

export interface LazyLayer {
  /** Draws the layer once its code is in, and asks for it the first time it is needed. */
  Layer: Component;
  /** Brings the code in now (the harness does, so a test's first modal draws at once). */
  load(): Promise<void>;
}

function lazyLayer(
  name: string,
  loader: () => Promise<{ default: Component }>,
  needed: () => boolean,
): LazyLayer {
  const drawn = shallowRef<Component | null>(null);
  let pending: Promise<void> | null = null;
  const load = () =>
    (pending ??= loader().then(
      (module) => {
        drawn.value = module.default;
      },
      (error: unknown) => {
        // Asked again the next time it is needed.
        pending = null;
        log.error(`${name}: its code failed to load`, error);
      },
    ));
  const Layer = defineComponent({
    name,
    setup() {
      watchEffect(() => {
        if (!drawn.value && needed()) void load();
      });
      return () => (drawn.value ? h(drawn.value) : null);
    },
  });
  return { Layer, load };
}

export const dialogLayer = lazyLayer(
  'KitDialogs',
  () => import('../feedback/KitDialogs.vue'),
  () => feedback.modals.length > 0 || feedback.sheet !== null || feedback.preview !== null,
);

export const nativeSheetLayer = lazyLayer(
  'KitNativeSheet',
  () => import('../simulator/KitNativeSheet.vue'),
  () => nativeSheets.length > 0,
);
