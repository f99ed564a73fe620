/**
 * The methods of the protocol that the backend does not answer yet. The list must stay true: a
 * method that gains a handler comes off it in the same change.
 */
import { describe, expect, it } from 'vitest';
import { SIDECAR_METHODS, type SidecarMethod } from '../../shared/types/protocol';
import { METHODS } from './index';
import { methodNamed } from './types';

const NOT_ANSWERED_YET: readonly SidecarMethod[] = [
];

describe('the backend method table', () => {
  it('answers every method of the protocol but those listed as not answered yet', () => {
    const unanswered = SIDECAR_METHODS.filter((method) => !methodNamed(METHODS, method));
    expect(unanswered).toEqual(NOT_ANSWERED_YET);
  });

  it('holds no method the protocol does not know', () => {
    expect(Object.keys(METHODS).filter((name) => !(SIDECAR_METHODS as readonly string[]).includes(name))).toEqual([]);
  });
});
