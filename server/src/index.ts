export { createApp, MAX_BODY_BYTES, type Deps } from './app.ts';
export { loadConfig, resolveConfig, type Config, type ResolvedConfig } from './config.ts';
export { startServer, type RunningServer, type ServerDeps } from './server.ts';
