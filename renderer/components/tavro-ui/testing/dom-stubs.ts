/**
 * What jsdom lacks for the controls' primitives: element-size observation (scriptable, so a test
 * can report a size change), pointer capture and scrolling into view. Install once per test file.
 */

type ResizeCallback = (entries: unknown[], observer: unknown) => void;

const observers = new Set<FakeResizeObserver>();

class FakeResizeObserver {
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeCallback) {}
  observe(target: Element): void {
    this.targets.add(target);
    observers.add(this);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
    observers.delete(this);
  }
  fire(): void {
    this.callback([...this.targets].map((target) => ({ target })), this);
  }
}

/** Calls every live size observer that watches `target` (or every one without a target). */
export function reportResize(target?: Element): void {
  for (const observer of [...observers]) {
    if (!target || observer.targets.has(target)) observer.fire();
  }
}

/** Number of size observers currently watching something. */
export function liveResizeObservers(): number {
  return observers.size;
}

export function installDomStubs(): void {
  const g = globalThis as Record<string, unknown>;
  g.ResizeObserver = FakeResizeObserver;
  const proto = window.HTMLElement.prototype as unknown as Record<string, unknown>;
  proto.hasPointerCapture ??= () => false;
  proto.setPointerCapture ??= () => undefined;
  proto.releasePointerCapture ??= () => undefined;
  proto.scrollIntoView ??= () => undefined;
}
