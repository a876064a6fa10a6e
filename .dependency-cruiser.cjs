// Layer order: screens -> app -> (cast, metadata, service, guide, catalog, ingest) -> core -> platform.
const sub = '(cast|metadata|service|guide|catalog|ingest)';
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'src-not-host-server',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(host|server)/' },
    },
    {
      name: 'platform-is-bottom',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(core|ingest|catalog|guide|service|metadata|cast|app|screens|ui)/' },
    },
    {
      name: 'core-below-subsystems',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/(ingest|catalog|guide|service|metadata|cast|app|screens|ui)/' },
    },
    {
      name: 'subsystems-below-app',
      severity: 'error',
      from: { path: `^src/${sub}/` },
      to: { path: '^src/(app|screens|ui)/' },
    },
    {
      name: 'app-below-screens',
      severity: 'error',
      from: { path: '^src/app/' },
      to: { path: '^src/(screens|ui)/' },
    },
    {
      name: 'screens-through-app',
      severity: 'error',
      from: { path: '^src/(screens|ui)/' },
      to: { path: `^src/${sub}/` },
    },
    {
      name: 'ui-below-screens',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/screens/' },
    },
    {
      name: 'guide-job-imports-guide-only',
      severity: 'error',
      from: { path: '^host/guideJobProcess\\.ts$' },
      to: { path: '^src/(catalog|service|metadata|cast|app|screens|ui)/' },
    },
    {
      name: 'host-server-pure-src-only',
      severity: 'error',
      // The host's guide job process runs the guide import itself, with the Node platform.
      from: { path: '^(host|server)/', pathNot: '^host/guideJobProcess\\.ts$' },
      // The guide's reader, its text scanning and keys are pure too: the service reads guides as the device does.
      to: {
        path: '^src/(catalog|guide|service|metadata|cast|app|screens|ui)/',
        pathNot: '^src/guide/(xmltvReader|xmltvStream|xmltvScan|keys)\\.ts$',
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(\\.test\\.ts$|node_modules)' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js'] },
  },
};
