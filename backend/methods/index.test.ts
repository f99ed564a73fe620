/** The method table the backend starts with: every group joined once, a name defined twice refused. */
import { describe, expect, it } from 'vitest';
import { METHODS } from './index';
import { joinMethodTables, type MethodTable } from './types';

/** A table made of names the protocol map does not know, checked at run time only. */
const table = (methods: Record<string, () => unknown>) => methods as unknown as MethodTable;

describe('joinMethodTables', () => {
  it('refuses a method name defined twice, naming it', () => {
    const first = table({ status: () => 1, hello: () => 2 });
    const second = table({ hello: () => 3 });
    expect(() => joinMethodTables(first, second)).toThrow('backend method hello is defined twice');
  });

  it('keeps names that an object inherits apart from names defined twice', () => {
    const joined = joinMethodTables(table({ toString: () => 'a' }), table({ constructor: () => 'b' }));
    expect(Object.keys(joined).sort()).toEqual(['constructor', 'toString']);
  });

  it('joins every group of the backend into one table', () => {
    const groups = ['hello', 'import_book', 'chapter_content', 'annotations_add', 'providers_test', 'translation_start', 'review_queue'];
    expect(Object.keys(METHODS)).toEqual(expect.arrayContaining(groups));
  });
});
