export * from './types';
export {
  readDxf,
  readDxfDrawing,
  readNumber,
  decodeDxfBytes,
  decodeDxfEscapes,
  codePageEncoding,
  isBinaryDxf,
} from './read';
export { boundingBoxOf, bulgeArc, arcAngles, arcSweepDegrees, type DxfArc } from './box';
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
} from './view';
export {
  selectionTolerance,
  pointToLineDistance,
  calculateLineLength,
  hitsEntity,
  findEntityAt,
  applySelection,
  scaleFactor,
  applyScaleToAllEntities,
  type SelectionState,
  type SelectionChange,
} from './edit';
export { drawFrame, drawBitmapFrame, type DxfCanvas, type DxfBitmapCanvas, type DxfFrame } from './draw';
export { SpatialIndex } from './spatial';
export { mtextLines } from './mtext';
export { writeDxf, encodeDXFText } from './write';
