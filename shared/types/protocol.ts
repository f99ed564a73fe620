/**
 * Wire records of the line protocol between the main process and the translation backend.
 * One JSON object per line on the backend's standard streams.
 */

/** The protocol version a backend must report from `hello`; anything else is rejected. */
export const PROTOCOL_VERSION = 1;

/** main → backend. A parameter without a value is left out of `params`, never sent as null. */
export interface SidecarRequest {
  id: string;
  method: string;
  params: Record<string, unknown>;
}

/** backend → main: the answer to one request, matched by `id`. */
export interface SidecarResponse {
  id: string;
  ok: boolean;
  result?: unknown;
  error?: { message?: string };
}

/** backend → main: an unsolicited event; only `translation.progress` is acted on. */
export interface SidecarEvent {
  event: string;
  data: unknown;
}

export interface HelloResult {
  protocolVersion: number;
}
