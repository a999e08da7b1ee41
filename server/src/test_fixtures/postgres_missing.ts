import { test } from 'node:test';

// Run instead of the PostgreSQL suites when the machine has no PostgreSQL, so that their absence shows.
test(
  'store and HTTP suites on PostgreSQL',
  {
    skip: 'PostgreSQL is not installed (no pg_ctl; Debian: apt-get install postgresql): skipped',
  },
  () => {},
);
