// The client's layers as lint rules. Imports run one way:
//   app (routes, the root view and the main frame) → screens → components → model → platform
// and there are no import cycles; only model/kavren_data* talks to the network.
//
// `layering(base)` gives the rules for the tree under `base`/src, where `base`
// is the folder of the ESLint config that uses them, so that the same rules
// can be tried on a small fixture tree. They go after Expo's config, which
// registers the import plugin and its resolver. That resolver reads "./x" as
// x.web.ts where there is one, as the web build does; `npm run lint:cycles`
// looks for the cycles of both builds, type-only imports included.
const path = require('node:path');

/**
 * The model modules a platform adapter may use: the service gateway (the web
 * login asks the service for its configuration), the build settings and the
 * bare observable that the state holders are made of.
 */
const MODEL_FOR_PLATFORM = ['kavren_data', 'kavren_records', 'settings', 'state_holder'];

const NETWORK = ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'];
const NETWORK_MESSAGE = 'Only model/kavren_data* talks to the network: go through KavrenData.';

function layering(base) {
  const src = path.join(base, 'src');
  const tree = (folder) => path.join(src, folder, '**', '*.{ts,tsx}');
  // Every path is a glob: the rule takes globs or plain paths, not both.
  const files = (folder, names) => names.map((name) => path.join(src, folder, `${name}.{ts,tsx}`));

  const app = [tree('app'), ...files('.', ['main', 'main_frame', 'router_root', 'other_tabs', 'later_tabs'])];
  const components = [tree('components'), ...files('.', ['widgets'])];
  const views = [...app, tree('screens'), tree('components'), ...files('.', ['widgets', 'app_theme'])];
  const model = tree('model');
  const platform = [tree('platform'), tree('analytics')];

  const zones = [
    { target: tree('screens'), from: app, message: 'Screens never import routes or the root view.' },
    { target: components, from: app, message: 'Shared views never import routes or the root view.' },
    { target: components, from: tree('screens'), message: 'Shared views never import screens.' },
    { target: model, from: views, message: 'model/ never imports views.' },
    { target: platform, from: views, message: 'platform/ never imports views.' },
    {
      target: platform,
      from: model,
      except: files('model', MODEL_FOR_PLATFORM),
      message: 'platform/ never imports model/ state holders.',
    },
  ];

  const sources = ['src/**/*.{ts,tsx}'];
  const tests = ['**/*.test.ts', '**/*.test.tsx'];
  return [
    {
      files: sources,
      rules: {
        'import/no-cycle': ['error', { ignoreExternal: true }],
        'import/no-restricted-paths': ['error', { zones }],
      },
    },
    {
      files: sources,
      ignores: ['src/model/kavren_data*', ...tests],
      rules: {
        'no-restricted-globals': ['error', ...NETWORK.map((name) => ({ name, message: NETWORK_MESSAGE }))],
        'no-restricted-properties': [
          'error',
          ...['window', 'globalThis', 'self', 'global'].flatMap((object) =>
            NETWORK.map((property) => ({ object, property, message: NETWORK_MESSAGE })),
          ),
        ],
      },
    },
  ];
}

module.exports = { layering };
