import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

// Routes of this feature are added by the issue that builds it.
export default function register(_app: FastifyInstance, _ctx: AppContext): void {}
