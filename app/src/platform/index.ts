import type { Platform } from './types';
import { browserPlatform } from './browser';

export type * from './types';

let current: Platform | null = null;

/** The device services. Built on first use so that tests can install theirs before. */
export function platform(): Platform {
  if (!current) current = browserPlatform();
  return current;
}

/** Replaces the device services (tests). */
export function setPlatform(next: Platform): void {
  current = next;
}
