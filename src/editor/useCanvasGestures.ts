// Touches, mouse and wheel on the editor's canvas: a tap with the tool "select" picks at its
// point, a drag with the tool "pan" moves the view, two fingers pinch, the wheel zooms about the
// cursor. Positions are taken relative to the canvas wherever it lies.
import type { Ref } from 'vue';
import { log, onUnload } from '@/kit';
import {
  panView,
  pinchView,
  startPinch,
  toDrawing,
  zoomAt,
  type DxfPoint,
  type DxfView,
  type PinchStart,
} from '@/dxf';

export type Tool = 'select' | 'pan' | 'zoom';

export interface CanvasGestureOptions {
  canvasEl: Ref<HTMLCanvasElement | null>;
  /** The view the gestures move; changed in place. */
  view: DxfView;
  /** Gestures are heard only while a drawing is shown. */
  enabled: () => boolean;
  tool: () => Tool;
  /** The canvas height in CSS pixels, for a wheel that counts in pages. */
  height: () => number;
  /** A tap with the tool "select", at its drawing point. */
  onTap: (point: DxfPoint) => void;
  /** A pan, pinch or wheel moved the view. */
  onMove: () => void;
  /** The fingers (or the mouse button) are up. */
  onEnd: () => void;
}

export function useCanvasGestures(o: CanvasGestureOptions) {
  const { view } = o;
  let touchStartX = 0;
  let touchStartY = 0;
  let isDragging = false;
  let lastPanX = 0;
  let lastPanY = 0;
  let isPinching = false;
  let pinch: PinchStart | null = null;

  function setView(next: DxfView): void {
    view.scale = next.scale;
    view.panX = next.panX;
    view.panY = next.panY;
  }

  /** The canvas's place on the screen now: touch and mouse positions are viewport coordinates. */
  function canvasRect(): DOMRect | null {
    const rect = o.canvasEl.value?.getBoundingClientRect() ?? null;
    if (!rect) log.warn('无法获取Canvas位置信息');
    return rect;
  }

  const at = (t: { clientX: number; clientY: number }, rect: DOMRect): DxfPoint => ({
    x: t.clientX - rect.left,
    y: t.clientY - rect.top,
  });

  function beginPinch(a: DxfPoint, b: DxfPoint): void {
    pinch = startPinch(view, a, b);
    isPinching = true;
    isDragging = false;
  }

  function fingerDown(p: DxfPoint): void {
    touchStartX = p.x;
    touchStartY = p.y;
    const tool = o.tool();
    if (tool === 'pan') {
      isDragging = true;
      lastPanX = view.panX;
      lastPanY = view.panY;
    } else if (tool === 'select') {
      o.onTap(toDrawing(view, p.x, p.y));
    }
  }

  function fingerMove(p: DxfPoint): void {
    if (o.tool() !== 'pan' || !isDragging) return;
    setView(
      panView({ scale: view.scale, panX: lastPanX, panY: lastPanY }, p.x - touchStartX, p.y - touchStartY),
    );
    o.onMove();
  }

  function endTouches(remaining: number): void {
    if (remaining >= 2) return;
    isPinching = false;
    pinch = null;
    isDragging = false;
    o.onEnd();
  }

  function onTouchStart(event: TouchEvent): void {
    if (!o.enabled()) return;
    const rect = canvasRect();
    if (!rect) return;
    const t = event.touches;
    if (t.length >= 2) beginPinch(at(t[0], rect), at(t[1], rect));
    else if (t.length === 1) fingerDown(at(t[0], rect));
  }

  function onTouchMove(event: TouchEvent): void {
    if (!o.enabled()) return;
    const rect = canvasRect();
    if (!rect) return;
    const t = event.touches;
    if (t.length >= 2) {
      const a = at(t[0], rect);
      const b = at(t[1], rect);
      if (!isPinching || !pinch) beginPinch(a, b);
      setView(pinchView(pinch!, a, b));
      o.onMove();
    } else if (t.length === 1 && !isPinching) {
      fingerMove(at(t[0], rect));
    }
  }

  function onTouchEnd(event: TouchEvent): void {
    endTouches(event.touches.length);
  }

  // A mouse press and drag is one finger, so the editor can be tried in a desktop browser.
  function onMouseDown(event: MouseEvent): void {
    if (event.button !== 0 || !o.enabled()) return;
    const rect = canvasRect();
    if (!rect) return;
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    fingerDown(at(event, rect));
  }

  function onMouseMove(event: MouseEvent): void {
    const rect = canvasRect();
    if (rect) fingerMove(at(event, rect));
  }

  function stopMouse(): void {
    window.removeEventListener('mousemove', onMouseMove);
    window.removeEventListener('mouseup', onMouseUp);
  }

  function onMouseUp(): void {
    stopMouse();
    endTouches(0);
  }

  /** The wheel pinches around the cursor. */
  function onWheel(event: WheelEvent): void {
    if (!o.enabled()) return;
    const rect = canvasRect();
    if (!rect) return;
    const lines = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? o.height() : 1;
    const p = at(event, rect);
    setView(zoomAt(view, p.x, p.y, Math.exp(-event.deltaY * lines * 0.002)));
    o.onMove();
  }

  /** A new drawing: no drag or pinch goes on. */
  function reset(): void {
    isDragging = false;
    isPinching = false;
    pinch = null;
  }

  onUnload(stopMouse);

  return { onTouchStart, onTouchMove, onTouchEnd, onMouseDown, onWheel, reset };
}
