// `npm run build`: `ng build` (the release build by default) with two start-up settings that `ng build`
// alone does not give. Angular's chunk optimizer merges the start-up code into one file (without it the
// first load is dozens of small files, and the browser finds most of them only after parsing the first
// ones); the builder reads it from the environment only. And the first screen's files get modulepreload
// links in the page, so they are fetched beside the start-up code instead of after it, one import
// level at a time. Arguments go to `ng build` as they are.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The module of the screen every start shows first; its chunk and what it imports are preloaded. */
export const firstScreenModule = 'src/auth/sign-in.page.ts';

/** The value of `--name value` or `--name=value` among `args`. */
function option(args, name) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === name) return args[i + 1];
    if (args[i].startsWith(name + '=')) return args[i].slice(name.length + 1);
  }
  return undefined;
}

/** Where the build writes its root files (stats.json) and its browser files, as `ng build` decides. */
function outputFolders(args) {
  const given = option(args, '--output-path');
  if (given) return { base: resolve(root, given), browser: resolve(root, given, 'browser') };
  const project = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')).projects.app.architect.build;
  const configuration = option(args, '--configuration') ?? option(args, '-c') ?? project.defaultConfiguration;
  const out = project.configurations[configuration]?.outputPath ?? project.options.outputPath;
  if (typeof out === 'string') return { base: resolve(root, out), browser: resolve(root, out, 'browser') };
  return { base: resolve(root, out.base), browser: resolve(root, out.base, out.browser ?? 'browser') };
}

/**
 * The page with a modulepreload link for every file the first screen's chunk imports, directly or not,
 * that the page does not load already. Throws when no chunk holds the first screen's module.
 */
export function withFirstScreenPreloads(page, metafile) {
  const { outputs } = metafile;
  const start = Object.keys(outputs).find(
    (file) => file.endsWith('.js') && Object.keys(outputs[file].inputs).includes(firstScreenModule),
  );
  if (!start)
    throw new Error(`no chunk holds ${firstScreenModule}: name the first screen in scripts/build.mjs`);
  const files = new Set();
  const visit = (file) => {
    if (files.has(file) || !outputs[file]) return;
    files.add(file);
    for (const i of outputs[file].imports) if (i.kind === 'import-statement') visit(i.path);
  };
  visit(start);
  const loaded = new Set([...page.matchAll(/\s(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  const links = [...files]
    .filter((file) => !loaded.has(file))
    .map((file) => `<link rel="modulepreload" href="${file}">`)
    .join('');
  return page.replace('</body>', `${links}</body>`);
}

/** Runs the build; returns its exit status and, when `io` is 'pipe', what it printed. */
export function build(args, io = 'inherit') {
  const statsAsked = args.includes('--stats-json');
  const run = spawnSync(
    join(root, 'node_modules', '.bin', 'ng'),
    ['build', ...args, ...(statsAsked ? [] : ['--stats-json'])],
    { cwd: root, stdio: io, encoding: 'utf8', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } },
  );
  if (run.status !== 0) return { status: run.status ?? 1, output: `${run.stdout ?? ''}${run.stderr ?? ''}` };
  const { base, browser } = outputFolders(args);
  const stats = join(base, 'stats.json');
  try {
    const index = join(browser, 'index.html');
    const metafile = JSON.parse(readFileSync(stats, 'utf8'));
    writeFileSync(index, withFirstScreenPreloads(readFileSync(index, 'utf8'), metafile));
  } catch (err) {
    return { status: 1, output: `the first screen's preload links could not be added: ${err.message}` };
  } finally {
    // The metafile names every source file; it ships only when asked for.
    if (!statsAsked) rmSync(stats, { force: true });
  }
  return { status: 0, output: `${run.stdout ?? ''}${run.stderr ?? ''}` };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { status, output } = build(process.argv.slice(2));
  if (status !== 0 && output) console.error(output);
  process.exit(status);
}
