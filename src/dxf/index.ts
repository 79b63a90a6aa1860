export * from './types';
// the file format
export { readDxf, readDxfDrawing, readNumber, decodeDxfEscapes } from './format/read';
export { decodeDxfBytes, codePageEncoding, isBinaryDxf } from './format/decode';
export { mtextLines } from './format/mtext';
export { writeDxf, encodeDXFText } from './format/write';
// the drawing
export { bulgeArc, arcAngles, arcSweepDegrees, type DxfArc } from './drawing/arcs';
export { boundingBoxOf } from './drawing/box';
export { planeMap, polyfaceEdges, traceShape, type Pen, type Affine } from './drawing/shape';
export { mtextLinesOf, wrapLine } from './drawing/text';
export {
  ZOOM_STEP,
  MIN_PINCH_SCALE,
  MAX_PINCH_SCALE,
  toScreen,
  toDrawing,
  fitView,
  zoomView,
  zoomAt,
  panView,
  getDistance,
  startPinch,
  pinchView,
  visibleBox,
  gridLines,
  bitmapTransform,
  type PinchStart,
  type GridLines,
} from './drawing/view';
export {
  selectionTolerance,
  pointToLineDistance,
  calculateLineLength,
  hitsEntity,
  findEntityAt,
  applySelection,
  scaleFactor,
  applyScaleToAllEntities,
  shownCount,
  type SelectionState,
  type SelectionChange,
} from './drawing/edit';
export {
  drawFrame,
  drawBitmapFrame,
  type DxfCanvas,
  type DxfBitmapCanvas,
  type DxfFrame,
} from './drawing/draw';
export { SpatialIndex } from './drawing/spatial';
export { PixelFrame, drawPixelFrame, hasPixels, type DxfPixelCanvas, type DxfImage } from './drawing/raster';
