// What every family shares: the project a request names, and readers of the answers.
import { type JsonObject } from '../models/wire';
import { JobRefused, refusalMessage } from './request';
import { AppState } from '../state/app_state';

/** The project a request names: the given id, or the open project's when the caller gives "". */
export function projectId(cid: string): string {
  return cid === '' ? AppState.cid : cid;
}

/** A text the caller may show; anything else reads as "". */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A job result "as the JSON gave it": a text, or null when absent or not a text. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A job the service refused or failed and explained (an error status, a message and no result)
 * is final: the check would only find nothing, after its wait.
 */
export function endIfRefused(status: number, json: JsonObject, resultKey: string): void {
  if (status < 400) return;
  const message = explanation(json, resultKey);
  if (message !== null) throw new JobRefused(message);
}

/** A check answer of a job the service reports as failed or refused ("st" 2) fails with its message. */
export function endIfFailed(json: JsonObject, resultKey = 'file_url'): void {
  const message = json.st === 2 ? explanation(json, resultKey) : null;
  if (message !== null) throw new JobRefused(message);
}

/** The message of an answer without a result; some carry the result key empty beside it. */
function explanation(json: JsonObject, resultKey: string): string | null {
  const result = json[resultKey];
  return result === undefined || result === null || result === '' ? refusalMessage({ ...json, [resultKey]: undefined }, resultKey) : null;
}
