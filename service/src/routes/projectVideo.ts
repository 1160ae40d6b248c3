import type { FastifyInstance } from 'fastify';
import { addJobFamily } from './jobs';
import { projectVideoFamily } from '../families/projectVideo';

/** "/api/make_para_video1/": the whole project rendered as one video, and stored with it. */
export async function projectVideoRoutes(app: FastifyInstance): Promise<void> {
  addJobFamily(app, projectVideoFamily(app));
}
