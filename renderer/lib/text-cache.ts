/**
 * A text lookup that keeps the texts asked for without values. Screens that redraw often (the run
 * strip on every progress push, the import queue with hundreds of rows) ask for the same labels
 * again and again; each lookup function (one per interface language) gets one keeper, so a switch
 * of language starts afresh.
 */
type Lookup = (key: never, ...rest: never[]) => string;

const keepers = new WeakMap<Lookup, Lookup>();

export function keepStaticTexts<T extends Lookup>(t: T): T {
  let kept = keepers.get(t) as T | undefined;
  if (!kept) {
    const texts = new Map<string, string>();
    const call = t as unknown as (...args: unknown[]) => string;
    kept = ((key: string, ...rest: unknown[]) => {
      if (rest.length > 0 && rest.some((value) => value !== undefined)) return call(key, ...rest);
      let text = texts.get(key);
      if (text === undefined) {
        text = call(key);
        texts.set(key, text);
      }
      return text;
    }) as unknown as T;
    keepers.set(t, kept);
  }
  return kept;
}
