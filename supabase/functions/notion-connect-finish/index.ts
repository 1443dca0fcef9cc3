/*
 * Passes each request to the handler with the environment as an object.
 */
import handle from './handler.ts';

Deno.serve((req) => handle(req, Deno.env.toObject()));
