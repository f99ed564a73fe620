/**
 * A small 2-D `DOMMatrix` for pdfjs in Node. pdfjs builds a few matrices when its module loads and
 * borrows `DOMMatrix` from a native canvas package when one is installed; the import thread runs
 * without native addons, so it gets this plain affine matrix instead (text extraction needs no
 * more than that).
 */
type Init = number[] | Float32Array | Float64Array | undefined;

/**
 * Holds six numbers that map a point as x' = a·x + c·y + e and y' = b·x + d·y + f; the defaults
 * are the identity.
 */
export class AffineMatrix {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;

  constructor(init?: Init) {
    // A missing or shorter list leaves the identity in place.
    if (init && init.length >= 6) {
      // A 16-element list is a 4×4 matrix stored column by column, so the 2-D parts sit at indexes
      // 0, 1, 4, 5, 12 and 13.
      if (init.length === 16) [this.a, this.b, , , this.c, this.d, , , , , , , this.e, this.f] = Array.from(init);
      else [this.a, this.b, this.c, this.d, this.e, this.f] = Array.from(init);
    }
  }

  get m11() { return this.a; }
  get m12() { return this.b; }
  get m21() { return this.c; }
  get m22() { return this.d; }
  get m41() { return this.e; }
  get m42() { return this.f; }
  get is2D() { return true; }
  get isIdentity() { return this.a === 1 && this.b === 0 && this.c === 0 && this.d === 1 && this.e === 0 && this.f === 0; }

  /**
   * Callers' arguments are all computed before the first assignment here, so they may read the old
   * fields.
   */
  private set6(a: number, b: number, c: number, d: number, e: number, f: number): this {
    this.a = a; this.b = b; this.c = c; this.d = d; this.e = e; this.f = f;
    return this;
  }

  /**
   * Computes this × o, so `o` acts on a point first: translate(10, 0) then scale(2) sends x = 1 to
   * 12.
   */
  multiplySelf(o: AffineMatrix): this {
    return this.set6(
      this.a * o.a + this.c * o.b, this.b * o.a + this.d * o.b,
      this.a * o.c + this.c * o.d, this.b * o.c + this.d * o.d,
      this.a * o.e + this.c * o.f + this.e, this.b * o.e + this.d * o.f + this.f,
    );
  }

  /**
   * Computes o × this on a copy, which leaves `o` unchanged.
   */
  preMultiplySelf(o: AffineMatrix): this {
    const copy = new AffineMatrix([o.a, o.b, o.c, o.d, o.e, o.f]).multiplySelf(this);
    return this.set6(copy.a, copy.b, copy.c, copy.d, copy.e, copy.f);
  }

  invertSelf(): this {
    const det = this.a * this.d - this.b * this.c;
    // A zero determinant has no inverse; the result is all NaN instead of an exception.
    if (!det) return this.set6(NaN, NaN, NaN, NaN, NaN, NaN);
    return this.set6(this.d / det, -this.b / det, -this.c / det, this.a / det, (this.c * this.f - this.d * this.e) / det, (this.b * this.e - this.a * this.f) / det);
  }

  translateSelf(x = 0, y = 0): this { return this.multiplySelf(new AffineMatrix([1, 0, 0, 1, x, y])); }
  scaleSelf(x = 1, y = x): this { return this.multiplySelf(new AffineMatrix([x, 0, 0, y, 0, 0])); }
  /**
   * The methods without `Self` work on a clone and leave this matrix as it was.
   */
  multiply(o: AffineMatrix) { return this.clone().multiplySelf(o); }
  translate(x = 0, y = 0) { return this.clone().translateSelf(x, y); }
  scale(x = 1, y = x) { return this.clone().scaleSelf(x, y); }
  inverse() { return this.clone().invertSelf(); }
  transformPoint(p: { x?: number; y?: number } = {}) {
    const x = p.x ?? 0;
    const y = p.y ?? 0;
    return { x: this.a * x + this.c * y + this.e, y: this.b * x + this.d * y + this.f, z: 0, w: 1 };
  }
  clone() { return new AffineMatrix([this.a, this.b, this.c, this.d, this.e, this.f]); }
}

/**
 * Must run before pdfjs is imported, as `loadPdfjs` does; an existing `DOMMatrix` is kept.
 */
export function ensureDomMatrix(): void {
  const g = globalThis as { DOMMatrix?: unknown };
  if (!g.DOMMatrix) g.DOMMatrix = AffineMatrix;
}
