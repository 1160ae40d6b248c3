// The layer rules: in the client and in the service, imports only point downwards; in the client
// only platform/ touches browser APIs, and the service's modules import each other in no circle.
// Run by `npm test`; exits non-zero and lists every breach.
import ts from 'typescript';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

type Layer = 'platform' | 'model' | 'state' | 'api' | 'player' | 'editor' | 'workspace' | 'widgets' | 'views' | 'shell';

/** Lowest first; a layer may import from itself and from those below it, as listed. */
const MAY_USE: Record<Layer, Layer[]> = {
  platform: ['platform'],
  model: ['model'],
  state: ['state', 'model'],
  api: ['api', 'state', 'model', 'platform'],
  player: ['player', 'platform'],
  editor: ['editor', 'model', 'platform'],
  workspace: ['workspace', 'editor', 'player', 'api', 'state', 'model', 'platform'],
  widgets: ['widgets', 'workspace', 'editor', 'player', 'api', 'state', 'model', 'platform'],
  views: ['views', 'widgets', 'workspace', 'editor', 'player', 'api', 'state', 'model', 'platform'],
  shell: ['shell', 'views', 'widgets', 'workspace', 'editor', 'player', 'api', 'state', 'model', 'platform'],
};

const FOLDERS: [string, Layer][] = [
  ['platform/', 'platform'],
  ['models/', 'model'],
  ['state/', 'state'],
  ['api/', 'api'],
  ['editor/', 'editor'],
  ['workspace/', 'workspace'],
  ['widgets/', 'widgets'],
  ['views/', 'views'],
  ['user/', 'shell'],
  ['custom_navigation_drawer/', 'shell'],
];

/** The files at the top of src/, by their name without extension. */
const TOP_FILES: Record<string, Layer> = {
  PageManager: 'player',
  theme: 'widgets',
  main: 'shell',
  MyApp: 'shell',
  AppShell: 'shell',
  MyHomePage: 'shell',
  MyHomePageState: 'shell',
  projects: 'shell',
};

/** Standard globals that exist in every JavaScript runtime, not browser features. */
const UNIVERSAL = new Set([
  'TextDecoder', 'TextEncoder', 'URL', 'URLSearchParams', 'AbortController', 'AbortSignal',
  'queueMicrotask', 'structuredClone', 'DOMException',
]);

/**
 * Reported paths are relative to this directory even when `check` is given another client, so a
 * fixture's breaches show their full path inside the repository.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const srcDir = join(appDir, 'src');

/**
 * The layer of a client file; null outside src/, and 'unknown' for a file that no layer names
 * (a breach of its own: a new folder must be given its place before it can import anything).
 */
export function layerOf(file: string, src = srcDir): Layer | 'unknown' | null {
  const rel = relative(src, file).split(sep).join('/');
  if (rel.startsWith('..')) return null;
  for (const [folder, layer] of FOLDERS) if (rel.startsWith(folder)) return layer;
  const top = /^([^/]+)\.tsx?$/.exec(rel);
  return (top && TOP_FILES[top[1]!]) || 'unknown';
}

// Judged on the path inside the client only: a checkout under some ".../test/..." directory
// must not make every file look like a test and pass unchecked.
function isTestFile(file: string, dir: string): boolean {
  const rel = relative(dir, file).split(sep).join('/');
  return /\.test\.tsx?$/.test(rel) || rel.startsWith('test/') || rel.includes('/test/');
}

function isBrowserDeclaration(decl: ts.Declaration): boolean {
  // Matches "lib.dom.d.ts" and "lib.dom.iterable.d.ts", but not "lib.es2022.d.ts", so language
  // built-ins like `Map` are not taken for browser features.
  return /[\\/]lib\.(dom|webworker)[^\\/]*\.d\.ts$/.test(decl.getSourceFile().fileName);
}

/** Checks the client under `dir` (its tsconfig.json and src/); gives one line per breach. */
export function check(dir = appDir): string[] {
  const src = join(dir, 'src');
  const configPath = join(dir, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, dir);
  const program = ts.createProgram(parsed.fileNames, parsed.options);
  const checker = program.getTypeChecker();
  const problems: string[] = [];

  for (const sf of program.getSourceFiles()) {
    const file = sf.fileName;
    const found = layerOf(file, src);
    if (!found || sf.isDeclarationFile || isTestFile(file, dir)) continue;
    const where = (node: ts.Node) => {
      const { line } = sf.getLineAndCharacterOfPosition(node.getStart());
      return `${relative(root, file)}:${line + 1}`;
    };
    if (found === 'unknown') {
      problems.push(`${relative(root, file)}: in no layer (give its folder a place in the layer list)`);
      continue;
    }
    const layer: Layer = found;

    const checkImport = (spec: ts.Expression, node: ts.Node) => {
      if (!ts.isStringLiteral(spec)) return;
      const name = spec.text;
      if (!name.startsWith('.')) {
        if (layer === 'model') problems.push(`${where(node)}: the model layer imports package "${name}"`);
        return;
      }
      const resolved = ts.resolveModuleName(name, file, parsed.options, ts.sys).resolvedModule;
      if (!resolved) {
        problems.push(`${where(node)}: cannot resolve "${name}"`);
        return;
      }
      const target = layerOf(resolved.resolvedFileName, src);
      if (target && target !== 'unknown' && !MAY_USE[layer].includes(target)) {
        problems.push(`${where(node)}: ${layer} imports ${target} ("${name}")`);
      }
    };

    const visit = (node: ts.Node): void => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
        checkImport(node.moduleSpecifier, node);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0]) {
        checkImport(node.arguments[0], node);
      } else if (layer !== 'platform' && ts.isIdentifier(node) && !ts.isPartOfTypeNode(node)) {
        const parent = node.parent;
        // A member of globalThis is the global itself ("globalThis.fetch").
        const isMemberName =
          (ts.isPropertyAccessExpression(parent) &&
            parent.name === node &&
            !(ts.isIdentifier(parent.expression) && parent.expression.text === 'globalThis')) ||
          (ts.isPropertyAssignment(parent) && parent.name === node) ||
          ts.isJsxAttribute(parent) ||
          (ts.isQualifiedName(parent) && parent.right === node);
        if (!isMemberName && !UNIVERSAL.has(node.text)) {
          const symbol = checker.getSymbolAtLocation(node);
          const decls = symbol?.declarations ?? [];
          if (decls.length > 0 && decls.some(isBrowserDeclaration) && symbol && symbol.flags & ts.SymbolFlags.Value) {
            problems.push(`${where(node)}: browser API "${node.text}" used outside platform/`);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return problems;
}

type ServiceLayer = 'base' | 'kernel' | 'storage' | 'media' | 'families' | 'http';

/**
 * The service's layers, lowest first; a layer may import from itself and those below it. The job
 * kernel (registry, progress, queue) sits under storage, which keeps the jobs' records; media tools
 * and renderers use storage; job families use those; routes, the job plugin and the app are on top.
 */
const SERVICE_ORDER: ServiceLayer[] = ['base', 'kernel', 'storage', 'media', 'families', 'http'];

/** Matched in order, the first that fits: a file before its folder. */
const SERVICE_PLACES: [string, ServiceLayer][] = [
  ['settings.ts', 'base'],
  ['speechSettings.ts', 'base'],
  ['rawJson.ts', 'base'],
  ['jobs/', 'kernel'],
  ['validate.ts', 'kernel'],
  ['storage/', 'storage'],
  ['media/', 'media'],
  ['render/', 'media'],
  ['speech/', 'media'],
  ['auth/', 'media'],
  ['invoices/', 'media'],
  ['payments.ts', 'media'],
  ['families/', 'families'],
  ['routes/', 'http'],
  ['app.ts', 'http'],
  ['context.ts', 'http'],
  ['client.ts', 'http'],
  ['receive.ts', 'http'],
  ['main.ts', 'http'],
  ['worker.ts', 'http'],
];

const serviceDir = join(root, 'service');

/** The layer of a service file; null outside src/, 'unknown' for a file no place names. */
export function serviceLayerOf(file: string, src = join(serviceDir, 'src')): ServiceLayer | 'unknown' | null {
  const rel = relative(src, file).split(sep).join('/');
  if (rel.startsWith('..')) return null;
  for (const [place, layer] of SERVICE_PLACES) if (place.endsWith('/') ? rel.startsWith(place) : rel === place) return layer;
  return 'unknown';
}

/** Each circle of imports once, as its files in order, from the graph of file -> files it imports. */
function circles(graph: Map<string, Set<string>>): string[][] {
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || graph.get(v)?.has(v)) out.push(part.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return out;
}

/** Checks the service under `dir` (its tsconfig.json and src/); gives one line per breach. */
export function checkService(dir = serviceDir): string[] {
  const src = join(dir, 'src');
  const config = ts.readConfigFile(join(dir, 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, dir);
  const problems: string[] = [];
  const graph = new Map<string, Set<string>>();
  for (const file of parsed.fileNames) {
    const found = serviceLayerOf(file, src);
    if (!found || file.endsWith('.d.ts') || isTestFile(file, dir)) continue;
    const name = relative(root, file);
    if (found === 'unknown') {
      problems.push(`${name}: in no layer (give it a place in the service's layer list)`);
      continue;
    }
    const below = SERVICE_ORDER.slice(0, SERVICE_ORDER.indexOf(found) + 1);
    const sf = ts.createSourceFile(file, ts.sys.readFile(file) ?? '', ts.ScriptTarget.Latest, true);
    const edges = new Set<string>();
    graph.set(file, edges);
    const checkImport = (spec: ts.Expression, node: ts.Node) => {
      if (!ts.isStringLiteral(spec) || !spec.text.startsWith('.')) return;
      const { line } = sf.getLineAndCharacterOfPosition(node.getStart());
      const resolved = ts.resolveModuleName(spec.text, file, parsed.options, ts.sys).resolvedModule;
      if (!resolved) {
        problems.push(`${name}:${line + 1}: cannot resolve "${spec.text}"`);
        return;
      }
      const target = serviceLayerOf(resolved.resolvedFileName, src);
      if (!target || target === 'unknown') return;
      edges.add(resolved.resolvedFileName);
      if (!below.includes(target)) problems.push(`${name}:${line + 1}: ${found} imports ${target} ("${spec.text}")`);
    };
    const visit = (node: ts.Node): void => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) checkImport(node.moduleSpecifier, node);
      else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0]) checkImport(node.arguments[0], node);
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  for (const circle of circles(graph)) problems.push(`import circle through ${circle.map((f) => relative(root, f)).join(', ')}`);
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problems = [...check(), ...checkService()];
  if (problems.length) {
    process.stderr.write(`Layer check failed:\n${problems.map((p) => `  ${p}`).join('\n')}\n`);
    process.exit(1);
  }
  process.stdout.write('Layer check passed.\n');
}
