/*
 * Finds browser-only globals (document, window, localStorage, Notification…) used by source files
 * that a phone bundle contains. Files resolve their imports the way Metro does for the platform
 * (".android"/".ios", then ".native", then the plain file), a global counts as browser-only when
 * every declaration of it comes from the DOM library, and code that only runs on the web
 * (under a `Platform.OS === 'web'` test, after an early return for other platforms, inside a
 * `typeof` feature test, or the `web` entry of `Platform.select`) is left alone.
 */
import { relative, resolve } from 'node:path';

import ts from 'typescript';

export type NativePlatform = 'android' | 'ios';

export type WebOnlyUse = { readonly file: string; readonly line: number; readonly name: string };

/**
 * Globals the phone runtime installs although React Native's types leave them out: WebCrypto
 * (the native crypto provider installed at start-up), the encoding, URL, cloning and exception
 * classes of Expo's runtime, and what Hermes has built in.
 */
export const PHONE_RUNTIME_GLOBALS: ReadonlySet<string> = new Set([
  'crypto',
  'TextEncoder',
  'TextDecoder',
  'structuredClone',
  'DOMException',
  'ReadableStream',
  'queueMicrotask',
  'atob',
  'btoa',
  'performance',
  'AbortController',
  'AbortSignal',
]);

const isDomLib = (file: ts.SourceFile) => /[\\/]lib\.dom(\.[a-z]+)?\.d\.ts$/.test(file.fileName);

/** `Platform.OS` or `process.env.EXPO_OS`: the two spellings of the platform Metro inlines. */
function isPlatformName(node: ts.Expression): boolean {
  const text = node.getText();
  return text === 'Platform.OS' || text === 'process.env.EXPO_OS';
}

function comparesPlatformToWeb(node: ts.Expression, equal: boolean): boolean {
  if (!ts.isBinaryExpression(node)) return false;
  const op = node.operatorToken.kind;
  const wanted = equal
    ? op === ts.SyntaxKind.EqualsEqualsEqualsToken || op === ts.SyntaxKind.EqualsEqualsToken
    : op === ts.SyntaxKind.ExclamationEqualsEqualsToken || op === ts.SyntaxKind.ExclamationEqualsToken;
  if (!wanted) return false;
  const isWeb = (side: ts.Expression) => ts.isStringLiteral(side) && side.text === 'web';
  return (isPlatformName(node.left) && isWeb(node.right)) || (isWeb(node.left) && isPlatformName(node.right));
}

/** True when `node` being truthy means the code runs on the web. */
function trueMeansWeb(node: ts.Expression): boolean {
  if (ts.isParenthesizedExpression(node)) return trueMeansWeb(node.expression);
  if (ts.isPrefixUnaryExpression(node) && node.operator === ts.SyntaxKind.ExclamationToken) return falseMeansWeb(node.operand);
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken) {
    return trueMeansWeb(node.left) || trueMeansWeb(node.right);
  }
  return comparesPlatformToWeb(node, true);
}

/** True when `node` being falsy means the code runs on the web. */
function falseMeansWeb(node: ts.Expression): boolean {
  if (ts.isParenthesizedExpression(node)) return falseMeansWeb(node.expression);
  if (ts.isPrefixUnaryExpression(node) && node.operator === ts.SyntaxKind.ExclamationToken) return trueMeansWeb(node.operand);
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.BarBarToken) {
    return falseMeansWeb(node.left) || falseMeansWeb(node.right);
  }
  return comparesPlatformToWeb(node, false);
}

const leaves = (statement: ts.Statement): boolean =>
  ts.isReturnStatement(statement) ||
  ts.isThrowStatement(statement) ||
  (ts.isBlock(statement) && statement.statements.length > 0 && leaves(statement.statements.at(-1)!));

/** `if (<not web>) return;` before `statement` in the same list of statements. */
function followsEarlyExitForNative(statement: ts.Node, list: ts.NodeArray<ts.Statement>): boolean {
  for (const earlier of list) {
    if (earlier === statement) return false;
    if (ts.isIfStatement(earlier) && !earlier.elseStatement && leaves(earlier.thenStatement) && falseMeansWeb(earlier.expression)) {
      return true;
    }
  }
  return false;
}

function runsOnlyOnWeb(node: ts.Node): boolean {
  for (let child = node, parent = node.parent; parent; child = parent, parent = parent.parent) {
    if (ts.isTypeOfExpression(parent)) return true;
    if (ts.isIfStatement(parent) || ts.isConditionalExpression(parent)) {
      const [condition, whenTrue, whenFalse] = ts.isIfStatement(parent)
        ? [parent.expression, parent.thenStatement, parent.elseStatement]
        : [parent.condition, parent.whenTrue, parent.whenFalse];
      if (child === whenTrue && trueMeansWeb(condition)) return true;
      if (child === whenFalse && falseMeansWeb(condition)) return true;
    }
    if (ts.isBinaryExpression(parent) && child === parent.right) {
      const op = parent.operatorToken.kind;
      if (op === ts.SyntaxKind.AmpersandAmpersandToken && trueMeansWeb(parent.left)) return true;
      if (op === ts.SyntaxKind.BarBarToken && falseMeansWeb(parent.left)) return true;
    }
    if ((ts.isBlock(parent) || ts.isSourceFile(parent) || ts.isCaseClause(parent) || ts.isDefaultClause(parent)) && ts.isStatement(child as ts.Node)) {
      if (followsEarlyExitForNative(child, parent.statements)) return true;
    }
    if (
      ts.isPropertyAssignment(parent) &&
      child === parent.initializer &&
      parent.name.getText() === 'web' &&
      ts.isObjectLiteralExpression(parent.parent) &&
      ts.isCallExpression(parent.parent.parent) &&
      parent.parent.parent.expression.getText() === 'Platform.select'
    ) {
      return true;
    }
  }
  return false;
}

/** A global value of the DOM library only: no other declaration (React Native's types, Node's) provides it. */
function isDomOnlyGlobal(symbol: ts.Symbol): boolean {
  if (!(symbol.flags & ts.SymbolFlags.Value)) return false;
  const values = (symbol.declarations ?? []).filter((declaration) => !ts.isInterfaceDeclaration(declaration) && !ts.isTypeAliasDeclaration(declaration));
  return (
    values.length > 0 &&
    values.every((declaration) => {
      if (!isDomLib(declaration.getSourceFile())) return false;
      // Top-level declarations only: members of DOM types are not globals.
      if (ts.isVariableDeclaration(declaration)) return ts.isSourceFile(declaration.parent.parent.parent);
      return (ts.isFunctionDeclaration(declaration) || ts.isClassDeclaration(declaration)) && ts.isSourceFile(declaration.parent);
    })
  );
}

function readCompilerOptions(projectRoot: string): ts.CompilerOptions {
  const configPath = resolve(projectRoot, 'tsconfig.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(configPath, {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`cannot read ${configPath}`);
  return parsed.options;
}

/** Browser-only globals used outside web-only code in `files` (paths relative to the project). */
export function findWebOnlyUses(projectRoot: string, files: readonly string[], platform: NativePlatform): WebOnlyUse[] {
  const options: ts.CompilerOptions = {
    ...readCompilerOptions(projectRoot),
    moduleSuffixes: [`.${platform}`, '.native', ''],
    noEmit: true,
  };
  const roots = files.map((file) => resolve(projectRoot, file));
  const program = ts.createProgram(roots, options);
  const checker = program.getTypeChecker();
  const uses: WebOnlyUse[] = [];
  for (const root of roots) {
    const source = program.getSourceFile(root);
    if (!source) throw new Error(`${relative(projectRoot, root)} is in the bundle but not readable`);
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node) && !ts.isPartOfTypeNode(node)) {
        const symbol = checker.getSymbolAtLocation(node);
        if (symbol && !PHONE_RUNTIME_GLOBALS.has(symbol.name) && isDomOnlyGlobal(symbol) && !runsOnlyOnWeb(node)) {
          const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
          uses.push({ file: relative(projectRoot, root), line: line + 1, name: node.text });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return uses;
}
