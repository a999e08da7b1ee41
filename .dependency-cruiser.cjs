// No import loops in the service or the app, counting type-only imports (a loop
// of types still ties the modules' meaning together). The app is read twice:
// as the phone build resolves "./x" (x.ts) and as the web build does (x.web.ts).
const web = process.env.KAVREN_CRUISE_WEB === '1';
const extensions = ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'];

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other, directly or through others.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.expo|test_fixtures/layering|test_support/layering_fixture)/' },
    tsConfig: { fileName: 'server/tsconfig.json' },
    enhancedResolveOptions: {
      extensions: web ? ['.web.ts', '.web.tsx', ...extensions] : ['.native.ts', '.native.tsx', ...extensions],
    },
  },
};
