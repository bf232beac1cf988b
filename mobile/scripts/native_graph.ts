// Finds browser-only globals in the code that the Android bundle contains. The app's own modules
// are walked from the route files the way Metro resolves them for Android (".android" over
// ".native" over the plain file; ".web" variants are never picked), and every module reached is
// checked with the TypeScript type checker: a name that resolves only to the browser's DOM
// declarations (window, document, localStorage, MediaRecorder...) and that React Native does not
// provide would be undefined on the phone.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Metro's default source extensions, in its order. */
const SOURCE_EXTS = ['ts', 'tsx', 'js', 'jsx', 'json', 'mjs', 'cjs'];
const SCANNED = /\.(ts|tsx|js|jsx|mjs|cjs)$/;

/**
 * Globals that TypeScript knows only from the DOM library but React Native installs itself.
 * Everything else the DOM library alone declares is browser-only.
 */
const PROVIDED_BY_REACT_NATIVE = new Set([
  'AbortController',
  'AbortSignal',
  'alert',
  'atob',
  'btoa',
  'Blob',
  'cancelAnimationFrame',
  'clearInterval',
  'clearTimeout',
  'console',
  'fetch',
  'FileReader',
  'FormData',
  'Headers',
  'navigator', // only `navigator.product`; its other members are checked below
  'performance',
  'queueMicrotask',
  'Request',
  'requestAnimationFrame',
  'Response',
  'setInterval',
  'setTimeout',
  'TextEncoder',
  'URL',
  'URLSearchParams',
  'WebSocket',
  'XMLHttpRequest',
]);

/** The members of React Native's `navigator`; any other (mediaDevices, clipboard...) is a browser's. */
const NATIVE_NAVIGATOR_MEMBERS = new Set(['product']);

/** Names by which code reaches the global object. */
const GLOBAL_OBJECTS = new Set(['globalThis', 'global', 'window', 'self']);

export interface Finding {
  /** Path relative to the app folder. */
  file: string;
  line: number;
  /** The global as written: "window", "navigator.mediaDevices", "globalThis.document". */
  name: string;
}

export interface GraphReport {
  /** Every module of the app reached from the entries, relative to the app folder, sorted. */
  reached: string[];
  /** Relative imports that name no file: Metro stops the Android bundle on each of them. */
  unresolved: Finding[];
  findings: Finding[];
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Metro's order for one path prefix: ".android.*", then ".native.*", then the plain file. */
function resolveSourceFile(prefix: string): string | null {
  for (const platform of ['.android', '.native', '']) {
    for (const ext of SOURCE_EXTS) {
      const candidate = `${prefix}${platform}.${ext}`;
      if (isFile(candidate)) return candidate;
    }
  }
  return null;
}

/** Resolves a relative import the way Metro does for Android; null for packages. */
export function resolveForAndroid(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('./') && !specifier.startsWith('../') && specifier !== '.' && specifier !== '..') {
    return null;
  }
  const target = path.resolve(path.dirname(fromFile), specifier);
  if (isFile(target)) return target;
  return resolveSourceFile(target) ?? resolveSourceFile(path.join(target, 'index'));
}

/** The modules one file loads at run time (type-only imports are erased and do not count). */
function runtimeImports(source: ts.SourceFile): { specifier: string; line: number }[] {
  const found: { specifier: string; line: number }[] = [];
  const add = (node: ts.Node, literal: ts.Expression | undefined) => {
    if (literal && ts.isStringLiteralLike(literal)) {
      found.push({ specifier: literal.text, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
    }
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly) add(node, node.moduleSpecifier);
    } else if (ts.isExportDeclaration(node)) {
      if (!node.isTypeOnly) add(node, node.moduleSpecifier);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      const isDynamicImport = callee.kind === ts.SyntaxKind.ImportKeyword;
      if ((isRequire || isDynamicImport) && node.arguments.length > 0) add(node, node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function isTestPath(file: string): boolean {
  return /(^|[\\/])(__tests__|test_utils)([\\/]|$)/.test(file) || /\.test\.[jt]sx?$/.test(file);
}

/** Route files: every source in the routes folder and below, as expo-router's entry loads them. */
function routeFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (!isTestPath(full)) out.push(...routeFiles(full));
    } else if (SCANNED.test(name) && !isTestPath(full) && !/\.web\.[jt]sx?$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(full);
    }
  }
  return out;
}

/** The app's own modules reached from the route files in `entryDir`, as Metro bundles them for Android. */
export function walkNativeGraph(appRoot: string, entryDir: string): { files: string[]; unresolved: Finding[] } {
  const root = path.resolve(appRoot);
  const seen = new Set<string>();
  const unresolved: Finding[] = [];
  const queue = routeFiles(entryDir);
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!SCANNED.test(file)) continue;
    const text = ts.sys.readFile(file) ?? '';
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    for (const { specifier, line } of runtimeImports(source)) {
      const target = resolveForAndroid(file, specifier);
      if (target === null) {
        if (specifier.startsWith('.')) unresolved.push({ file: path.relative(root, file), line, name: specifier });
      } else if (target.startsWith(root + path.sep) && !target.includes(`${path.sep}node_modules${path.sep}`)) {
        queue.push(target);
      }
    }
  }
  return { files: [...seen].sort(), unresolved };
}

/** TypeScript's own DOM declarations (lib.dom.d.ts, lib.dom.iterable.d.ts...). */
function isDomLibFile(fileName: string): boolean {
  return /[\\/]typescript[\\/]lib[\\/]lib\.dom[\w.]*\.d\.ts$/.test(fileName);
}

/** Node's types: they re-declare some browser globals (localStorage, navigator) that Node has. */
function isNodeTypesFile(fileName: string): boolean {
  return /[\\/]@types[\\/]node[\\/]/.test(fileName);
}

/**
 * A browser global: the DOM library declares it, and nothing else does but Node's types (React
 * Native's own declarations of fetch, Blob, URL... make those count as provided).
 */
function declaredOnlyByDom(symbol: ts.Symbol | undefined, checker: ts.TypeChecker): boolean {
  if (!symbol) return false;
  const resolved = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
  const files = (resolved.declarations ?? []).map((d) => d.getSourceFile().fileName);
  return files.some(isDomLibFile) && files.every((f) => isDomLibFile(f) || isNodeTypesFile(f));
}

function inTypePosition(node: ts.Node): boolean {
  for (let n: ts.Node | undefined = node.parent; n; n = n.parent) {
    if (ts.isTypeNode(n) && !ts.isExpressionWithTypeArguments(n)) return true;
    if (ts.isExpressionWithTypeArguments(n) && n.parent && ts.isHeritageClause(n.parent) && n.parent.token === ts.SyntaxKind.ImplementsKeyword) {
      return true;
    }
    if (ts.isTypeAliasDeclaration(n) || ts.isInterfaceDeclaration(n)) return true;
    if (ts.isStatement(n) || ts.isSourceFile(n)) return false;
  }
  return false;
}

/** An identifier that names something in scope (not a property name, a key or a declaration). */
function isReference(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if (ts.isQualifiedName(parent) && parent.right === node) return false;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent)) && parent.name === node) {
    return false;
  }
  if (ts.isPropertySignature(parent) || ts.isMethodSignature(parent)) return false;
  if (ts.isJsxAttribute(parent)) return false;
  if (ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent) || ts.isImportClause(parent) || ts.isNamespaceImport(parent)) {
    return false;
  }
  if (ts.isLabeledStatement(parent) || ts.isBreakOrContinueStatement(parent)) return false;
  if ((ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isFunctionDeclaration(parent) || ts.isClassDeclaration(parent) || ts.isBindingElement(parent)) && parent.name === node) {
    return false;
  }
  return true;
}

/** `typeof window` and friends only ask whether the name exists; they are harmless on the phone. */
function isTypeofOperand(node: ts.Node): boolean {
  let n = node;
  while (ts.isParenthesizedExpression(n.parent)) n = n.parent;
  return ts.isTypeOfExpression(n.parent);
}

function scan(source: ts.SourceFile, checker: ts.TypeChecker, rel: string, out: Finding[]): void {
  const report = (node: ts.Node, name: string) =>
    out.push({ file: rel, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1, name });
  const domOnly = (node: ts.Node) => declaredOnlyByDom(checker.getSymbolAtLocation(node), checker);
  /** Identifiers already reported as part of a member access ("window.localStorage"). */
  const handled = new Set<ts.Node>();

  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression) && !inTypePosition(node) && !isTypeofOperand(node)) {
      const object = node.expression;
      const member = node.name.text;
      if (object.text === 'navigator' && domOnly(object)) {
        // React Native's navigator has `product` only; mediaDevices, clipboard... are a browser's.
        if (!NATIVE_NAVIGATOR_MEMBERS.has(member)) report(node, `navigator.${member}`);
        handled.add(object);
      } else if (GLOBAL_OBJECTS.has(object.text) && (domOnly(object) || domOnly(node.name))) {
        // window.x and self.x always; globalThis.x and global.x when x is a browser-only global.
        if (domOnly(object) || !PROVIDED_BY_REACT_NATIVE.has(member)) {
          report(node, `${object.text}.${member}`);
          handled.add(object);
        }
      }
    }
    if (
      ts.isIdentifier(node) &&
      !handled.has(node) &&
      isReference(node) &&
      !inTypePosition(node) &&
      !isTypeofOperand(node) &&
      !PROVIDED_BY_REACT_NATIVE.has(node.text) &&
      domOnly(node)
    ) {
      report(node, node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

/** Compiler options of the app's tsconfig.json (its `lib` includes the DOM, as the web build needs). */
export function appCompilerOptions(appRoot: string): ts.CompilerOptions {
  const configPath = path.join(appRoot, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, appRoot).options;
}

export function findBrowserGlobals(
  appRoot: string,
  entryDir: string,
  options: ts.CompilerOptions = appCompilerOptions(appRoot),
): GraphReport {
  const root = path.resolve(appRoot);
  if (!existsSync(entryDir)) throw new Error(`no routes folder at ${entryDir}`);
  const { files: reached, unresolved } = walkNativeGraph(root, entryDir);
  const code = reached.filter((f) => SCANNED.test(f));
  const program = ts.createProgram(code, { ...options, noEmit: true });
  const checker = program.getTypeChecker();
  const findings: Finding[] = [];
  for (const file of code) {
    const source = program.getSourceFile(file);
    if (source) scan(source, checker, path.relative(root, file), findings);
  }
  findings.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line || a.name.localeCompare(b.name));
  unresolved.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
  return { reached: reached.map((f) => path.relative(root, f)).sort(), unresolved, findings };
}
