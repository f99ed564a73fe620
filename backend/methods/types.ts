/**
 * A backend method: gets the request's parameters and the services, returns the result (or a
 * promise of it). Throw `UserError` for a failure the user should read; anything else thrown is
 * answered as an internal error (logged with its stack on standard error).
 *
 * Methods are grouped in modules, each exporting one `MethodTable`; `methods/index.ts` joins them.
 */
import type { Params } from '../protocol/params';
import type { BackendServices } from '../services';

export type MethodHandler = (params: Params, services: BackendServices) => unknown;

export type MethodTable = Readonly<Record<string, MethodHandler>>;

/** Joins method tables; a name defined twice is a programming error. */
export function joinMethodTables(...tables: MethodTable[]): MethodTable {
  const joined: Record<string, MethodHandler> = {};
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (Object.hasOwn(joined, name)) throw new Error(`backend method ${name} is defined twice`);
      joined[name] = handler;
    }
  }
  return joined;
}
