import type { FastifyInstance } from 'fastify';
import { addJobFamily } from './jobs';
import { mixFamily } from '../families/mix';

/** "/api/merge_fr_bg/": the project's main and background sound tracks mixed into one sound. */
export async function mixRoutes(app: FastifyInstance): Promise<void> {
  addJobFamily(app, mixFamily(app));
}
