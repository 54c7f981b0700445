// What the signature screen hands its drawing area (SignaturePad, one twin per platform).
import type { Size } from '../../signature/InkPainter';
import type { InkStrokes } from '../../signature/InkStrokes';

export const AREA_HEIGHT = 220;
/** How far a finger must move before a touch counts as a drag, in logical units. */
export const DRAG_SLOP = 3;

export interface SignaturePadProps {
  /** The drawing; the pad adds each stroke's positions and its end (a separator). */
  strokes: InkStrokes;
  /** Changes with every change of the drawing, which grows in place. */
  version: number;
  size: Size;
  /** The area's size, each time it is laid out (its width × 220). */
  onSize: (size: Size) => void;
  /** The drawing changed: the screen shows its newest state. */
  onChanged: () => void;
  /** A finger is on the area (true) or was lifted: the list does not scroll meanwhile. */
  onDragging: (dragging: boolean) => void;
  outline: string;
}
