/** The film-grain overlay: a white dot every 3 px, drawn in one batch and never on its own. */
// biome-ignore lint/complexity/noStaticOnlyClass: one shared point list for the whole process.
export class GrainPainter {
  private static _points: Float32Array = new Float32Array(0);
  private static _w = -1;
  private static _h = -1;

  /** x, y pairs for the size; one shared list, rebuilt only when the size changes. */
  static pointsFor(width: number, height: number): Float32Array {
    if (width !== GrainPainter._w || height !== GrainPainter._h) {
      const cols = width > 0 ? Math.ceil(width / 3) : 0;
      const rows = height > 0 ? Math.ceil(height / 3) : 0;
      const pts = new Float32Array(cols * rows * 2);
      let i = 0;
      for (let y = 0; y < height; y += 3) {
        for (let x = 0; x < width; x += 3) {
          pts[i++] = x;
          pts[i++] = y;
        }
      }
      GrainPainter._points = pts.subarray(0, i);
      GrainPainter._w = width;
      GrainPainter._h = height;
    }
    return GrainPainter._points;
  }

  static readonly color = 'rgba(255, 255, 255, 0.2314)'; // 0x3BFFFFFF

  static paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const pts = GrainPainter.pointsFor(width, height);
    if (!pts.length) return;
    ctx.beginPath();
    for (let i = 0; i < pts.length; i += 2) {
      const x = pts[i]!;
      const y = pts[i + 1]!;
      ctx.moveTo(x + 0.5, y);
      ctx.arc(x, y, 0.5, 0, Math.PI * 2);
    }
    ctx.fillStyle = GrainPainter.color;
    ctx.fill();
  }

  /** Never asks to be repainted: the grain is constant. */
  static shouldRepaint(): boolean {
    return false;
  }
}
