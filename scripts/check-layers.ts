// The client's layer rule: imports only point downwards, and only platform/ touches browser APIs.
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

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problems = check();
  if (problems.length) {
    process.stderr.write(`Layer check failed:\n${problems.map((p) => `  ${p}`).join('\n')}\n`);
    process.exit(1);
  }
  process.stdout.write('Layer check passed.\n');
}
