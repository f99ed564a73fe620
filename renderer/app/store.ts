/**
 * A small state container with reactions: the state is replaced (never mutated) by patches,
 * listeners hear about every replacement, and a reaction runs its effect whenever the values it
 * depends on change, like an effect of a component but testable without one.
 *
 * Reactions run synchronously after each patch, in the order they were added; a patch made by a
 * reaction runs the reactions again once the current pass is over, until nothing changes.
 */

export type Listener = () => void;

interface Reaction<S> {
  deps: (state: S) => readonly unknown[];
  effect: (state: S) => void;
  last: readonly unknown[] | null;
}

function sameDeps(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export class Store<S extends object> {
  private state: S;
  private readonly listeners = new Set<Listener>();
  private readonly reactions: Reaction<S>[] = [];
  private reactionsOn = false;
  private reacting = false;
  private dirty = false;

  constructor(initial: S) {
    this.state = initial;
  }

  readonly get = (): S => this.state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the named fields; nothing happens when every value is already the same. */
  set(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    const values = typeof patch === 'function' ? patch(this.state) : patch;
    let changed = false;
    for (const key of Object.keys(values) as (keyof S)[]) {
      if (!Object.is(this.state[key], values[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.state = { ...this.state, ...values };
    this.runReactions();
    for (const listener of [...this.listeners]) listener();
  }

  /** Adds a reaction; it first runs when reactions are switched on. */
  react(deps: (state: S) => readonly unknown[], effect: (state: S) => void): void {
    this.reactions.push({ deps, effect, last: null });
  }

  /** Switches reactions on: each runs once at once (as on a first render), then on every change. */
  startReactions(): void {
    for (const reaction of this.reactions) reaction.last = null;
    this.reactionsOn = true;
    this.runReactions();
  }

  stopReactions(): void {
    this.reactionsOn = false;
  }

  private runReactions(): void {
    if (!this.reactionsOn) return;
    if (this.reacting) {
      this.dirty = true;
      return;
    }
    this.reacting = true;
    try {
      let passes = 0;
      do {
        this.dirty = false;
        for (const reaction of this.reactions) {
          if (!this.reactionsOn) return;
          const deps = reaction.deps(this.state);
          if (sameDeps(reaction.last, deps)) continue;
          reaction.last = deps;
          reaction.effect(this.state);
        }
        if (++passes > 100) throw new Error('Window state reactions did not settle');
      } while (this.dirty);
    } finally {
      this.reacting = false;
    }
  }
}
