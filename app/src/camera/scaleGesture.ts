/** A point on the screen, in logical pixels. */
export interface GesturePoint {
  readonly x: number;
  readonly y: number;
}

export interface ScaleGestureHandlers {
  /** A gesture begins, or begins anew because a finger was put down or lifted. */
  onStart(): void;
  /** The fingers' spread relative to the start of the gesture: 2 is twice as far apart. */
  onUpdate(details: { scale: number }): void;
}

/**
 * Recognises pinches from pointer positions. The scale is the fingers' mean distance from
 * their centre over that distance at the start; every change of the fingers starts the
 * gesture anew, so the scale never jumps when a finger joins or leaves.
 */
export class ScaleGesture {
  private readonly pointers = new Map<number, GesturePoint>();
  private initialSpan = 0;

  constructor(private readonly handlers: ScaleGestureHandlers) {}

  down(id: number, point: GesturePoint): void {
    this.pointers.set(id, point);
    this.restart();
  }

  move(id: number, point: GesturePoint): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, point);
    const span = this.span();
    this.handlers.onUpdate({ scale: this.initialSpan > 0 ? span / this.initialSpan : 1 });
  }

  up(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size > 0) this.restart();
  }

  private restart(): void {
    this.initialSpan = this.span();
    this.handlers.onStart();
  }

  private span(): number {
    const points = [...this.pointers.values()];
    if (points.length < 2) return 0;
    const cx = points.reduce((sum, p) => sum + p.x, 0) / points.length;
    const cy = points.reduce((sum, p) => sum + p.y, 0) / points.length;
    return points.reduce((sum, p) => sum + Math.hypot(p.x - cx, p.y - cy), 0) / points.length;
  }
}
