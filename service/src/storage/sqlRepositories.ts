/*
 * Builds one set of repositories on a single statements runner, so they all share its connection
 * and, when it belongs to a transaction, that transaction.
 */
import type { Sql } from './sql';
import { SqlUsers } from './users';
import { SqlProjects } from './projects';
import { SqlFiles } from './files';
import { SqlPayments } from './payments';
import { SqlDevices } from './devices';
import { SqlJobStore } from './jobs';
import { NO_LIMITS, type StoreLimits } from './limits';
import type { Repositories } from './repositories';

/** The repositories of one database, on the statements runner given. */
export function repositoriesOn(q: Sql, limits: StoreLimits = NO_LIMITS): Repositories {
  // Only projects take the limits; a caller that passes none gets NO_LIMITS.
  return {
    users: new SqlUsers(q), projects: new SqlProjects(q, limits), files: new SqlFiles(q), payments: new SqlPayments(q), devices: new SqlDevices(q), jobs: new SqlJobStore(q),
  };
}
