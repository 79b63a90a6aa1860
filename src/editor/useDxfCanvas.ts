// The editor's canvas: its backing store at the device pixel ratio, one frame per animation
// frame however many events ask, and during a pan or pinch the last full frame's bitmap moved
// and scaled instead of a full frame. A large drawing's full frame is drawn into its pixels in
// slices across animation frames, so that the page answers while it is drawn.
import { ref } from 'vue';
import { getSystemInfo, log, onUnload, usePageTimers } from '@/kit';
import {
  PixelFrame,
  drawBitmapFrame,
  drawFrame,
  hasPixels,
  type DxfBox,
  type DxfEntity,
  type DxfView,
  type SpatialIndex,
} from '@/dxf';

/** What a full frame shows; null while there is nothing to draw. */
export interface DxfCanvasContent {
  entities: readonly DxfEntity[];
  box: DxfBox;
  selected: ReadonlySet<number>;
  index: SpatialIndex;
}

export interface DxfCanvasOptions {
  /** The view the frames show; the caller changes it in place. */
  view: DxfView;
  /** Whether there is a drawing to show (cheap: asked on every request for a frame). */
  ready: () => boolean;
  /** What the next full frame shows; asked only when one is drawn. */
  content: () => DxfCanvasContent | null;
  /** After the canvas was measured anew (a layout change, or the first measurement). */
  onResize: () => void;
}

// A gesture frame is drawn while the gesture moved within this time; then the full frame.
const GESTURE_REST_MS = 150;
// A drawing of this many records or more is drawn into the frame's pixels, in slices of about
// half an animation frame, so that taps and gestures are answered while it is drawn; a smaller
// one in canvas strokes, in one go.
const PIXELS_FROM = 5000;
const SLICE_MS = 8;

function devicePixelRatio(): number {
  try {
    return getSystemInfo().pixelRatio || 1;
  } catch {
    return (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  }
}

const sameView = (a: DxfView | null, b: DxfView) =>
  a !== null && a.scale === b.scale && a.panX === b.panX && a.panY === b.panY;

export function useDxfCanvas({ view, ready, content, onResize }: DxfCanvasOptions) {
  const canvasBox = ref<HTMLElement | null>(null);
  const canvasEl = ref<HTMLCanvasElement | null>(null);
  let ctx: CanvasRenderingContext2D | null = null;
  const size = { width: 0, height: 0, pixelRatio: 1 };
  // frames end with the page
  const timers = usePageTimers();
  let frameId = 0;
  let resizeObserver: ResizeObserver | null = null;

  /** when the gesture last moved; 0 when no gesture frame is wanted */
  let gestureAt = 0;
  /** the view of the full frame the canvas shows; null while it shows a gesture frame */
  let fullView: DxfView | null = null;
  let bitmap: HTMLCanvasElement | null = null;
  /** the view the bitmap was drawn with; null when it holds no frame of the drawing as it stands */
  let bitmapView: DxfView | null = null;
  let gestureView: DxfView | null = null;
  /** the full frame being drawn in slices, and the animation frame of its next slice */
  let drawing: PixelFrame | null = null;
  let sliceId = 0;

  /** Sizes the backing store to the canvas's box at the device pixel ratio; false until it has a size. */
  function measure(): boolean {
    const box = canvasBox.value;
    const canvas = canvasEl.value;
    if (!box || !canvas) return false;
    const { width, height } = box.getBoundingClientRect();
    if (!(width > 0 && height > 0)) return false;
    const ratio = devicePixelRatio();
    if (width !== size.width || height !== size.height || ratio !== size.pixelRatio) {
      size.width = width;
      size.height = height;
      size.pixelRatio = ratio;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
    }
    return true;
  }

  function onCanvasResize(): void {
    if (measure()) onResize();
  }

  /** Takes the 2-D context and follows the canvas's box from now on. */
  function init(): void {
    const canvas = canvasEl.value;
    if (!canvas) return;
    try {
      ctx = canvas.getContext('2d');
    } catch (error) {
      log.warn('canvas: no 2-D context', error);
      ctx = null;
    }
    if (typeof ResizeObserver !== 'undefined' && canvasBox.value) {
      resizeObserver = new ResizeObserver(onCanvasResize);
      resizeObserver.observe(canvasBox.value);
    }
    onCanvasResize();
  }

  /** A newer frame, or a gesture, ends the one being drawn in slices. */
  function endSlices(): void {
    timers.clear(sliceId);
    sliceId = 0;
    drawing = null;
  }

  function slice(): void {
    sliceId = 0;
    const d = drawing;
    if (!d) return;
    const start = performance.now();
    if (d.step(() => performance.now() - start < SLICE_MS)) drawing = null;
    else sliceId = timers.frame(slice);
  }

  /** The full frame: its first slice now, the others at the next animation frames. */
  function redraw(): void {
    if (!ctx || !ready() || !(size.width > 0)) return;
    const c = content();
    if (!c) return;
    endSlices();
    const frame = {
      ...c,
      view: { ...view },
      width: size.width,
      height: size.height,
      pixelRatio: size.pixelRatio,
    };
    fullView = { ...view };
    bitmapView = null;
    const canvas = canvasEl.value;
    if (!canvas || c.entities.length < PIXELS_FROM || !hasPixels(ctx)) {
      drawFrame(ctx, frame);
      return;
    }
    drawing = new PixelFrame(ctx, frame, canvas.width, canvas.height);
    slice();
  }

  /** The gesture's frame; false when there is no full frame to move. */
  function drawGestureFrame(): boolean {
    const canvas = canvasEl.value;
    if (!ctx || !canvas) return false;
    if (!bitmapView) {
      if (!fullView) return false;
      // what the full frame has drawn so far is what the gesture moves
      endSlices();
      // the full frame on the screen becomes the bitmap the gesture moves
      bitmap ??= document.createElement('canvas');
      if (bitmap.width !== canvas.width || bitmap.height !== canvas.height) {
        bitmap.width = canvas.width;
        bitmap.height = canvas.height;
      }
      const copy = bitmap.getContext('2d');
      if (!copy) return false;
      copy.drawImage(canvas, 0, 0);
      bitmapView = fullView;
      fullView = null;
      gestureView = null;
    }
    if (sameView(gestureView, view)) return true;
    drawBitmapFrame(ctx, bitmap!, bitmapView, view, size.width, size.height, size.pixelRatio);
    gestureView = { ...view };
    return true;
  }

  function onFrame(): void {
    frameId = 0;
    if (gestureAt !== 0 && performance.now() - gestureAt < GESTURE_REST_MS && drawGestureFrame()) {
      // look again next frame: the full frame follows when the gesture rests
      requestFrame();
      return;
    }
    gestureAt = 0;
    redraw();
  }

  function requestFrame(): void {
    if (frameId || !ctx || !ready()) return;
    frameId = timers.frame(onFrame);
  }

  /**
   * A full frame at the next animation frame. The frame being drawn in slices ends now: the
   * records may have changed in place (a deletion), and its next slice would read them.
   */
  function scheduleRedraw(): void {
    endSlices();
    gestureAt = 0;
    requestFrame();
  }

  /** A pan or pinch moved the view. */
  function scheduleGestureFrame(): void {
    gestureAt = performance.now();
    requestFrame();
  }

  /** The gesture is over: the full frame, unless none was waiting for it. */
  function endGesture(): void {
    if (gestureAt !== 0) scheduleRedraw();
  }

  onUnload(() => {
    resizeObserver?.disconnect();
    endSlices();
    bitmap = null;
  });

  return {
    canvasBox,
    canvasEl,
    size,
    measure,
    init,
    redraw,
    scheduleRedraw,
    scheduleGestureFrame,
    endGesture,
  };
}
