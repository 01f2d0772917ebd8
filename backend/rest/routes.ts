/*
 * Registers three endpoints on one Fastify plugin: a listing of the table names, function calls
 * under `/rpc`, and requests on a table named in the path. They share the catalogue, caller lookup
 * and lanes that a single `restSurface` call returns, so these are set up once per `restRoutes`
 * call and not per request. The listing and the function route resolve the caller before they read
 * the catalogue, while the table route leaves its work to `table`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { BackendContext } from '../context.js';
import { functionsFor } from './functions.js';
import { parsePrefer } from './grammar.js';
import { checkSchema, header, JSON_TYPE } from './http.js';
import { representationOf } from './request.js';
import { callFunction } from './rpc.js';
import { laneOf, restSurface } from './tables.js';

/** The table and function surface under /rest/v1. Every request runs as its caller in one transaction. */
export function restRoutes(ctx: BackendContext): FastifyPluginAsync {
  const { catalogue, callers: callerOf, inLane, table } = restSurface(ctx);
  const functions = functionsFor(ctx.db);
  return async (app) => {
    app.route({
      method: ['GET', 'HEAD'],
      url: '/',
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        // The resolved caller goes unused; the await matters because a rejection here ends the
        // request before any table name is listed.
        await callerOf(req.headers);
        const { tables } = await catalogue.get();
        const paths = Object.fromEntries([['/', {}], ...[...tables.keys()].map((t) => [`/${t}`, {}])]);
        const doc = JSON.stringify({ swagger: '2.0', info: { title: 'Quorvel REST', version: '1' }, paths });
        void reply.code(200).header('content-type', JSON_TYPE);
        return req.method === 'HEAD' ? reply.send() : reply.send(doc);
      },
    });
    app.route({
      method: ['GET', 'HEAD', 'POST'],
      url: '/rpc/:name',
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        const caller = await callerOf.ofRequest(req);
        checkSchema(req);
        const name = (req.params as { name: string }).name;
        const overloads = await functions.named(name);
        const known = await catalogue.get();
        // `parsePrefer` and `representationOf` run inside this callback, so an Accept header
        // without a supported type fails only after the overloads were looked up.
        return inLane(laneOf(caller, req), () =>
          callFunction({
            ctx,
            caller,
            req,
            reply,
            name,
            overloads,
            catalogue: known,
            prefs: parsePrefer(req.headers.prefer),
            rep: representationOf(header(req, 'accept')),
          }),
        );
      },
    });
    app.route({
      method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
      url: '/:table',
      exposeHeadRoute: false,
      handler: (req, reply) => table(req, reply, (req.params as { table: string }).table),
    });
  };
}
