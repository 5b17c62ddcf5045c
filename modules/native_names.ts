// Names the app and its local Android modules share. The app finds each module by name: a module
// or method renamed on one side only would make its calls quietly fail. These read both sides'
// sources, for the name-drift tests next to each module.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

export const root = join(__dirname, '..');

/** Every local module folder (one with an expo-module.config.json). */
export function localModules(): string[] {
  return readdirSync(join(root, 'modules'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(root, 'modules', entry.name))
    .filter((dir) => readdirSync(dir).includes('expo-module.config.json'))
    .sort();
}

/** The Android module classes a local module registers with Expo's autolinking. */
export function registeredClasses(moduleDir: string): string[] {
  const config = JSON.parse(readFileSync(join(moduleDir, 'expo-module.config.json'), 'utf8')) as { android: { modules: string[] } };
  return [...config.android.modules].sort();
}

export function filesUnder(dir: string, accept: (path: string) => boolean): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter(accept)
    .sort();
}

export interface KotlinModule {
  file: string;
  className: string;
  name: string;
  asyncFunctions: string[];
  /** Synchronous Function(...) names. */
  functions: string[];
  /** The event names of Events(...). */
  events: string[];
}

/** The Expo modules the Kotlin sources of one local module define: class, Name(...), AsyncFunction(...), Function(...) and Events(...) names. */
export function kotlinModules(moduleDir: string): KotlinModule[] {
  const modules: KotlinModule[] = [];
  for (const file of filesUnder(join(moduleDir, 'android/src/main/java'), (p) => p.endsWith('.kt'))) {
    const source = readFileSync(file, 'utf8');
    const names = [...source.matchAll(/\bName\("([^"]+)"\)/g)].map((m) => m[1]);
    if (names.length === 0) continue;
    if (names.length > 1) throw new Error(`${relative(root, file)} names more than one module: ${names.join(', ')}`);
    const packageName = /^package\s+([\w.]+)/m.exec(source)?.[1];
    const className = /\bclass\s+(\w+)\s*:\s*Module\(\)/.exec(source)?.[1];
    modules.push({
      file: relative(root, file),
      className: `${packageName}.${className}`,
      name: names[0],
      asyncFunctions: [...source.matchAll(/\bAsyncFunction\("([^"]+)"\)/g)].map((m) => m[1]).sort(),
      functions: [...source.matchAll(/(?<![\w.])Function\("([^"]+)"\)/g)].map((m) => m[1]).sort(),
      events: [...source.matchAll(/\bEvents\(([^)]*)\)/g)].flatMap((m) => kotlinStrings(m[1], source)).sort(),
    });
  }
  return modules;
}

/** The strings of a Kotlin argument list: literals, or `const val`s of the same file. */
function kotlinStrings(argumentList: string, source: string): string[] {
  return argumentList
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '')
    .map((a) => {
      const literal = /^"([^"]*)"$/.exec(a)?.[1];
      if (literal !== undefined) return literal;
      const constant = new RegExp(`const val ${a}\\s*=\\s*"([^"]+)"`).exec(source)?.[1];
      if (constant === undefined) throw new Error(`cannot read the event name ${a}`);
      return constant;
    });
}

/** The app's own sources, without tests and test helpers. */
function appSources(): ts.SourceFile[] {
  return filesUnder(join(root, 'src'), (p) => /\.tsx?$/.test(p) && !/\.test\.tsx?$|test_fixture|[/\\]testing[/\\]/.test(p)).map((file) =>
    ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true),
  );
}

/** Every `const NAME = 'text'` of each file, to read names that the calls take from a constant. */
function stringConstants(files: ts.SourceFile[]): Map<ts.SourceFile, Map<string, string>> {
  const all = new Map<ts.SourceFile, Map<string, string>>();
  for (const file of files) {
    const constants = new Map<string, string>();
    const visit = (node: ts.Node): void => {
      if (
        ts.isVariableDeclaration(node) &&
        ts.isIdentifier(node.name) &&
        node.initializer !== undefined &&
        ts.isStringLiteralLike(node.initializer) &&
        (ts.getCombinedNodeFlags(node) & ts.NodeFlags.Const) !== 0
      ) {
        constants.set(node.name.text, node.initializer.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
    all.set(file, constants);
  }
  return all;
}

/** The function or method whose parameter [name] is, if [node] sits inside one. */
function enclosingParameter(node: ts.Node, name: string): { functionName: string; index: number } | null {
  for (let at: ts.Node | undefined = node.parent; at !== undefined; at = at.parent) {
    if ((ts.isMethodDeclaration(at) || ts.isFunctionDeclaration(at)) && at.name !== undefined && ts.isIdentifier(at.name)) {
      const index = at.parameters.findIndex((p) => ts.isIdentifier(p.name) && p.name.text === name);
      if (index >= 0) return { functionName: at.name.text, index };
    }
  }
  return null;
}

/** Calls of a function or method by its name (`f(...)`, `X.f(...)`) in one file. */
function callsOf(file: ts.SourceFile, functionName: string): ts.CallExpression[] {
  const calls: ts.CallExpression[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : null;
      if (name === functionName) calls.push(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return calls;
}

/**
 * The texts an argument stands for: a literal; a constant of this file or (imported) of another;
 * or a parameter, read at every call of its function in this file.
 */
function argumentTexts(
  argument: ts.Expression | undefined,
  file: ts.SourceFile,
  constants: Map<ts.SourceFile, Map<string, string>>,
): string[] {
  if (argument !== undefined && ts.isStringLiteralLike(argument)) return [argument.text];
  if (argument !== undefined && ts.isIdentifier(argument)) {
    const own = constants.get(file)?.get(argument.text);
    if (own !== undefined) return [own];
    const parameter = enclosingParameter(argument, argument.text);
    if (parameter !== null) {
      const calls = callsOf(file, parameter.functionName);
      if (calls.length > 0) return calls.flatMap((call) => argumentTexts(call.arguments[parameter.index], file, constants));
    }
    const elsewhere = new Set([...constants.values()].flatMap((c) => (c.has(argument.text) ? [c.get(argument.text)!] : [])));
    if (elsewhere.size === 1) return [...elsewhere];
  }
  throw new Error(`${relative(root, file.fileName)}: cannot tell which name ${argument?.getText(file) ?? '(none)'} stands for`);
}

/** Names the app passes to native-module lookups and to the security channel's invokeMethod. */
export function appLookups(): { modules: string[]; securityMethods: string[] } {
  const files = appSources();
  const constants = stringConstants(files);
  const modules = new Set<string>();
  const securityMethods = new Set<string>();
  for (const file of files) {
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        if (ts.isIdentifier(callee) && /^require(Optional)?NativeModule$/.test(callee.text)) {
          for (const name of argumentTexts(node.arguments[0], file, constants)) modules.add(name);
        } else if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'invokeMethod' && node.arguments.length > 0) {
          for (const name of argumentTexts(node.arguments[0], file, constants)) securityMethods.add(name);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return { modules: [...modules].sort(), securityMethods: [...securityMethods].sort() };
}

