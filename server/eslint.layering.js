// The service's layers as lint rules: routes speak HTTP and never touch the
// database; stores hold the SQL and never see HTTP; the database engines see
// neither. The globs are relative to the folder ESLint runs in, so the same
// rules can be tried on a small fixture tree.

const DATABASE = {
  regex: '(^|/)db(\\.ts)?$|(^|/)db/|^(better-sqlite3|pg)$',
  message: 'Routes never touch the database: go through a store.',
};
const HTTP = {
  regex: '^(hono|@hono/.*)(/.*)?$|(^|/)(context|envelope)(\\.ts)?$|(^|/)routes/',
  message: 'Stores and database engines never see HTTP: routes turn their results into answers.',
};
const STORES = {
  regex: '(^|/)store/',
  message: 'The database engines never import the stores built on them.',
};

function restrict(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

export function layering() {
  return [
    { files: ['src/routes/**/*.ts'], rules: restrict(DATABASE) },
    { files: ['src/store/**/*.ts'], rules: restrict(HTTP) },
    { files: ['src/db.ts', 'src/db/**/*.ts'], rules: restrict(HTTP, STORES) },
  ];
}
