import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { describe, test } from 'node:test';

const repo = resolve(__dirname, '..');

type Resolution = { type: string; filePath?: string };
type Resolve = (context: object, moduleName: string, platform: string | null) => Resolution;

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's config is CommonJS
const config = require(join(repo, 'metro.config.js')) as {
  resolver: { resolveRequest: Resolve };
  transformer: {
    getTransformOptions(
      entryPoints: string[],
      options: { dev: boolean; hot: boolean; platform: string },
      getDependencies: () => Promise<string[]>,
    ): Promise<{ transform: { inlineRequires: boolean | { blockList: Record<string, true> } } }>;
  };
};

/** What the app's resolver answers for `moduleName` imported from `origin`. */
function resolveFrom(origin: string, moduleName: string, platform: string): Resolution {
  const fallback: Resolve = (_context, name) => ({
    type: 'sourceFile',
    filePath: `default:${name}`,
  });
  return config.resolver.resolveRequest(
    { originModulePath: origin, resolveRequest: fallback },
    moduleName,
    platform,
  );
}

/** The names that the client packages' ES module files import from tslib, and any whole import. */
function tslibImports(): { names: Set<string>; whole: string[] } {
  const root = join(repo, 'node_modules', '@supabase');
  const names = new Set<string>();
  const whole: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // CommonJS builds are not what the bundler takes.
        if (entry.name !== 'main') walk(path);
      } else if (/\.m?js$/.test(entry.name)) {
        const text = readFileSync(path, 'utf8');
        for (const match of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']tslib["']/g))
          for (const name of match[1].split(',')) names.add(name.trim().split(/\s+as\s+/)[0]);
        if (/import\s+[\w*][^;{]*from\s*["']tslib["']/.test(text)) whole.push(path);
      }
    }
  };
  for (const name of readdirSync(root))
    if (existsSync(join(root, name, 'dist'))) walk(join(root, name, 'dist'));
  return { names, whole };
}

const supabaseFile = join(repo, 'node_modules', '@supabase', 'auth-js', 'dist', 'module', 'x.js');

describe('the web bundle resolver', () => {
  test('serves the client packages the app helpers for tslib, on the web only', () => {
    assert.deepEqual(resolveFrom(supabaseFile, 'tslib', 'web'), {
      type: 'sourceFile',
      filePath: join(repo, 'backend', 'tslibHelpers.ts'),
    });
    for (const [origin, platform] of [
      [supabaseFile, 'ios'],
      [join(repo, 'node_modules', 'other', 'index.js'), 'web'],
    ])
      assert.equal(resolveFrom(origin, 'tslib', platform).filePath, 'default:tslib');
  });

  test('the app helpers hold every tslib helper the client packages import', async () => {
    const { names, whole } = tslibImports();
    assert.deepEqual(whole, [], 'a whole import of tslib needs the package itself');
    assert.ok(names.size > 0, 'no tslib import found: the search is wrong');
    const helpers = (await import(join(repo, 'backend', 'tslibHelpers.ts'))) as object;
    for (const name of names) assert.ok(name in helpers, `the app helpers lack ${name}`);
  });

  test('the web takes React for the store shim and the web file of the status bar, from any importer', () => {
    const i18next = join(repo, 'node_modules', 'react-i18next', 'dist', 'es', 'useTranslation.js');
    const layout = join(repo, 'screens', '_layout.tsx');
    const statusBarWeb = join(repo, 'node_modules', 'expo-status-bar', 'src', 'StatusBar.web.ts');
    const cases: [string, string, string, string][] = [
      [i18next, 'use-sync-external-store/shim', 'web', require.resolve('react')],
      [i18next, 'use-sync-external-store/shim', 'ios', 'default:use-sync-external-store/shim'],
      [layout, 'expo-status-bar', 'web', statusBarWeb],
      [layout, 'expo-status-bar', 'android', 'default:expo-status-bar'],
    ];
    for (const [origin, name, platform, expected] of cases)
      assert.equal(
        resolveFrom(origin, name, platform).filePath,
        expected,
        `${name} on ${platform}`,
      );
    assert.ok(existsSync(statusBarWeb), 'the status bar package has no web file any more');
  });

  test("the shim's hook is React's own, so taking React in its place changes nothing", async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the shim is CommonJS
    const shim = require('use-sync-external-store/shim') as { useSyncExternalStore: unknown };
    const react = await import('react');
    assert.equal(typeof react.useSyncExternalStore, 'function');
    assert.equal(shim.useSyncExternalStore, react.useSyncExternalStore);
  });

  test('leaves iceberg-js out only for the client packages', () => {
    assert.equal(resolveFrom(supabaseFile, 'iceberg-js', 'web').type, 'empty');
    assert.equal(
      resolveFrom(`${repo}${sep}screens${sep}home.tsx`, 'iceberg-js', 'web').filePath,
      'default:iceberg-js',
    );
  });
});

describe('inlined requires', () => {
  const inlining = async (dev: boolean, platform: string) =>
    (
      await config.transformer.getTransformOptions(
        [],
        { dev, hot: false, platform },
        async () => [],
      )
    ).transform.inlineRequires;

  test('production web bundles only, with every module kept out of them a file that exists', async () => {
    assert.equal(await inlining(true, 'web'), false);
    assert.equal(await inlining(false, 'ios'), false);
    const web = await inlining(false, 'web');
    assert.ok(typeof web === 'object', 'production web bundles inline requires');
    const eager = Object.keys(web.blockList);
    assert.ok(eager.some((file) => file.includes('react-dom-client')));
    for (const file of eager) assert.ok(existsSync(file), `${file} is not there any more`);
  });
});

/** The app's own modules that the bundler takes: everything but the server side, tests and tools. */
function appSources(): string[] {
  const skip = new Set([
    'node_modules',
    'supabase',
    'local-backend',
    'e2e',
    'bench',
    'scripts',
    'types',
  ]);
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || skip.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|tsx|js)$/.test(entry.name) && !/\.(test|testing)\.|\.d\.ts$/.test(entry.name))
        files.push(path);
    }
  };
  walk(repo);
  return files;
}

/** The live-bindings setting that loading the Metro config leaves in a process started with `args`. */
function liveBindingsFor(args: string[]): string {
  const script =
    'delete process.env.EXPO_UNSTABLE_LIVE_BINDINGS;' +
    `process.argv = ['node', 'cli', ...${JSON.stringify(args)}];` +
    `require(${JSON.stringify(join(repo, 'metro.config.js'))});` +
    "process.stdout.write(process.env.EXPO_UNSTABLE_LIVE_BINDINGS ?? 'default');";
  return execFileSync(process.execPath, ['-e', script], { cwd: repo, encoding: 'utf8' });
}

describe('exports without live bindings', () => {
  test('only a web export goes without them', () => {
    const cases: [string[], string][] = [
      [['export', '--platform', 'web'], '0'],
      [['export', '-p', 'web', '--dev'], '0'],
      [['export', '--platform=web', '--output-dir', 'dist'], '0'],
      [['export'], 'default'],
      [['export', '--platform', 'web', '--platform', 'ios'], 'default'],
      [['export', '--platform', 'android'], 'default'],
      [['start', '--web'], 'default'],
    ];
    for (const [args, expected] of cases)
      assert.equal(liveBindingsFor(args), expected, args.join(' '));
  });

  // Builds copy an exported value once, when its module has run (metro.config.js), so a binding that
  // is assigned again later would keep its first value in every importer.
  test('the app exports no binding that can be assigned again', () => {
    const sources = appSources();
    assert.ok(sources.some((path) => path.endsWith(join('screens', '_layout.tsx'))));
    const reassignable = sources.filter((path) =>
      /^\s*export\s+(let|var)\s/m.test(readFileSync(path, 'utf8')),
    );
    assert.deepEqual(reassignable, []);
  });
});
