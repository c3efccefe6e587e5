import { build } from 'esbuild';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

// Services are plain classes once their Angular decorators are gone, which is all a test page needs.
const angularCoreStandIn =
  'export class InjectionToken { constructor(d) { this.d = d; } }\n' +
  'export const Injectable = () => (c) => c;\n' +
  'export const Inject = () => () => undefined;\n' +
  'export const Optional = () => () => undefined;\n';

/**
 * Bundles some of the app's own modules for a test page, with Angular's decorators stood in for.
 * `modules` maps a path below the project root to the names it exports; they land on `globalThis[name]`.
 */
export async function pageBundle(name: string, modules: Record<string, string[]>): Promise<string> {
  const imports = Object.entries(modules).map(
    ([path, names]) => `import { ${names.join(', ')} } from './${path}';`,
  );
  const all = Object.values(modules).flat();
  const result = await build({
    stdin: {
      contents: `${imports.join('\n')}\nObject.assign(globalThis, { ${JSON.stringify(name)}: { ${all.join(', ')} } });\n`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    plugins: [
      {
        name: 'angular-core-stand-in',
        setup(b) {
          b.onResolve({ filter: /^@angular\/core$/ }, () => ({
            path: 'angular-core',
            namespace: 'stand-in',
          }));
          b.onLoad({ filter: /.*/, namespace: 'stand-in' }, () => ({
            contents: angularCoreStandIn,
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0]!.text;
}
