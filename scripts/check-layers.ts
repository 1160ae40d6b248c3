// The client's layer rule: imports only point downwards, and only platform/ touches browser APIs.
// Run by `npm test`; exits non-zero and lists every breach.
import ts from 'typescript';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

type Layer = 'platform' | 'model' | 'api' | 'player' | 'editor' | 'screens';

/** Which layers each layer may import from (its own included). */
const MAY_USE: Record<Layer, Layer[]> = {
  platform: ['platform'],
  model: ['model'],
  api: ['api', 'model', 'platform'],
  player: ['player', 'platform'],
  editor: ['editor', 'model', 'platform'],
  screens: ['screens', 'editor', 'player', 'api', 'model', 'platform'],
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

export function layerOf(file: string, src = srcDir): Layer | null {
  const rel = relative(src, file).split(sep).join('/');
  // Outside `src`, such as dependencies and the compiler's own libraries: no layer, so `check`
  // neither scans these files nor limits imports of them.
  if (rel.startsWith('..')) return null;
  if (rel.startsWith('platform/')) return 'platform';
  if (rel.startsWith('models/')) return 'model';
  if (rel.startsWith('api/')) return 'api';
  if (/^PageManager\.tsx?$/.test(rel)) return 'player';
  if (rel.startsWith('editor/')) return 'editor';
  // Any other place under `src` counts as a screen: "views/screen.ts" does, and so would a new
  // directory. Such a file may import from every layer, but only screens may import it.
  return 'screens';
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
    const layer = layerOf(file, src);
    if (!layer || sf.isDeclarationFile || isTestFile(file, dir)) continue;
    const where = (node: ts.Node) => {
      // `getStart` skips the comments before the node, and the compiler counts lines from 0, hence
      // the `+ 1` in the result.
      const { line } = sf.getLineAndCharacterOfPosition(node.getStart());
      return `${relative(root, file)}:${line + 1}`;
    };

    const checkImport = (spec: ts.Expression, node: ts.Node) => {
      // A dynamic import with a computed path cannot be resolved here and is passed over.
      if (!ts.isStringLiteral(spec)) return;
      const name = spec.text;
      // A name without a leading dot is taken for a package; only the model layer is barred from
      // those, and they are not resolved.
      if (!name.startsWith('.')) {
        if (layer === 'model') problems.push(`${where(node)}: the model layer imports package "${name}"`);
        return;
      }
      // Uses the client's own compiler options, so a path without an extension leads to the same
      // file as in a build.
      const resolved = ts.resolveModuleName(name, file, parsed.options, ts.sys).resolvedModule;
      if (!resolved) {
        problems.push(`${where(node)}: cannot resolve "${name}"`);
        return;
      }
      const target = layerOf(resolved.resolvedFileName, src);
      // For "../views/screen" imported in api/client.ts the target is `screens`, which
      // `MAY_USE.api` lacks, so it is reported. A target without a layer passes.
      if (target && !MAY_USE[layer].includes(target)) {
        problems.push(`${where(node)}: ${layer} imports ${target} ("${name}")`);
      }
    };

    const visit = (node: ts.Node): void => {
      // `export { x }` without a `from` has no module specifier and so is no import.
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
        checkImport(node.moduleSpecifier, node);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0]) {
        checkImport(node.arguments[0], node);
      } else if (layer !== 'platform' && ts.isIdentifier(node) && !ts.isPartOfTypeNode(node)) {
        // Names that merely label a member are left out: in `window.fetch` the identifier `window`
        // is judged, not `fetch`, and the key in `{ name: 1 }` is no use of a global.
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
          // Goes by where the name is declared, not by its spelling: a local variable called
          // `fetch` has its own declaration and passes. One browser declaration among several is
          // enough, and the `Value` flag leaves out names that are only types.
          if (decls.length > 0 && decls.some(isBrowserDeclaration) && symbol && symbol.flags & ts.SymbolFlags.Value) {
            problems.push(`${where(node)}: browser API "${node.text}" used outside platform/`);
          }
        }
      }
      // Runs after every branch, so a dynamic import nested deep in a function is reached too.
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return problems;
}

// True only when run as a script; importing `check` from a test must not start a run or exit the
// process.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problems = check();
  if (problems.length) {
    process.stderr.write(`Layer check failed:\n${problems.map((p) => `  ${p}`).join('\n')}\n`);
    process.exit(1);
  }
  process.stdout.write('Layer check passed.\n');
}
