/*
 * Types Database by the HTTP server's own serve function, holding no value.
 */
import { serve } from '@hono/node-server';

export type Database = { serve: typeof serve };
