// Workbox's modules look for the worker's global scope (`self`) as they load: in node it is the global object.
(globalThis as { self?: unknown }).self ??= globalThis;
