/**
 * A backend method: gets the request's parameters and the services, returns the result (or a
 * promise of it). Throw `UserError` for a failure the user should read; anything else thrown is
 * answered as an internal error (logged with its stack on standard error).
 *
 * Methods are grouped in modules, each exporting one `MethodTable`; `methods/index.ts` joins them.
 * A table is typed by the protocol's method map: a method the map does not know, or a result
 * that is not the method's record, fails type-checking.
 */
import type { SidecarMethod, SidecarResult } from '../../shared/types/protocol';
import type { Params } from '../protocol/params';
import type { BackendServices } from '../services';

export type MethodHandler<M extends SidecarMethod = SidecarMethod> = (
  params: Params,
  services: BackendServices,
) => SidecarResult<M> | Promise<SidecarResult<M>>;

/** Some of the protocol's methods, each with its handler. */
export type MethodTable = { readonly [M in SidecarMethod]?: MethodHandler<M> };

/** The handler of a method named by a request, or undefined when the table has none. */
export function methodNamed(table: MethodTable, name: string): MethodHandler | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? (table[name as SidecarMethod] as MethodHandler) : undefined;
}

/** Joins method tables; a name defined twice is a programming error. */
export function joinMethodTables(...tables: MethodTable[]): MethodTable {
  const joined: Record<string, unknown> = {};
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (Object.hasOwn(joined, name)) throw new Error(`backend method ${name} is defined twice`);
      joined[name] = handler;
    }
  }
  return joined as MethodTable;
}
