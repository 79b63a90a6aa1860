// The DXF editor's composables: its canvas, the gestures on it and the drawing it edits.
export { useDxfCanvas, type DxfCanvasContent, type DxfCanvasOptions } from './useDxfCanvas';
export { useCanvasGestures, type CanvasGestureOptions, type Tool } from './useCanvasGestures';
export { useDxfDocument, type DxfDocumentOptions } from './useDxfDocument';
