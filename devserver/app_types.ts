// The fastify types of this server: HTTPS with node's own request and response objects.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:https';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type App = FastifyInstance<Server, IncomingMessage, ServerResponse>;
export type AppRequest = FastifyRequest;
export type AppReply = FastifyReply;
