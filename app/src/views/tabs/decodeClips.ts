import { helper, type Clip } from '../../models/helper';
import { platform } from '../../platform';

/** Decodes a stored clip list; a damaged one reads as empty instead of stopping the screen. */
export function decodeClips(list: unknown, what: string): Clip[] {
  try {
    return helper.list2clip(list ?? []);
  } catch (err) {
    platform().log.debug(`${what}: ${String(err)}`);
    return [];
  }
}
