/**
 * Shapes of the page objects that browser tests touch inside callbacks handed to the page. Those
 * callbacks run in Chromium; the node type-check, which has no DOM library, only needs these.
 * A test declares the globals it uses with them, e.g.
 * `declare const document: PageDocument;`.
 */
export interface PageElement {
  getBoundingClientRect(): { x: number; y: number; width: number; height: number };
  querySelector(selector: string): PageElement | null;
  closest(selector: string): PageElement | null;
  contains(other: unknown): boolean;
  getAttribute(name: string): string | null;
  parentElement: PageElement | null;
  disabled?: boolean;
  scrollWidth: number;
}

export interface PageDocument {
  querySelector(selector: string): PageElement | null;
  elementFromPoint(x: number, y: number): PageElement | null;
  activeElement: unknown;
}

export type PageStyle = Record<'opacity' | 'paddingLeft' | 'paddingRight' | 'userSelect' | 'zIndex' | 'pointerEvents', string>;
