// A module that differs by platform is a family of files (`X.ts`, `X.web.ts`, `X.android.ts`,
// `X.native.tsx` ...). Metro picks one file per platform; every pick must exist and export the
// same names, or a bundle for one platform breaks (or imports undefined) while the others pass.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const PLATFORMS = ['android', 'ios', 'web'] as const;
export type AppPlatform = (typeof PLATFORMS)[number];

const SUFFIXES = [...PLATFORMS, 'native'];
// In Metro's order of preference.
const SOURCE_EXTS = ['ts', 'tsx', 'js', 'jsx'];
const FORK_FILE = new RegExp(`^(.+)\\.(${SUFFIXES.join('|')})\\.(${SOURCE_EXTS.join('|')})$`);
const SOURCE_FILE = new RegExp(`\\.(${SOURCE_EXTS.join('|')})$`);
const TEST_FILE = /\.test\.[jt]sx?$/;

/** Every source file under dir but tests. */
function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      if (entry.name === 'node_modules') continue;
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (SOURCE_FILE.test(entry.name) && !TEST_FILE.test(entry.name)) found.push(full);
    }
  };
  walk(dir);
  return found.sort();
}

const familyOf = (file: string) =>
  path.join(path.dirname(file), path.basename(file).replace(FORK_FILE, '$1'));
const isFork = (file: string) => FORK_FILE.test(path.basename(file));

/** The file Metro takes for `import './X'` on a platform (X is the family's path without ext). */
export function resolveForPlatform(base: string, platform: AppPlatform): string | undefined {
  const suffixes = platform === 'web' ? ['.web'] : [`.${platform}`, '.native'];
  for (const ext of SOURCE_EXTS) {
    for (const candidate of [...suffixes.map((s) => `${base}${s}.${ext}`), `${base}.${ext}`]) {
      if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
    }
  }
  return undefined;
}

const isType = (node: ts.Node) =>
  ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node);

function bindingNames(name: ts.BindingName, into: string[]): void {
  if (ts.isIdentifier(name)) into.push(name.text);
  else
    for (const element of name.elements)
      if (!ts.isOmittedExpression(element)) bindingNames(element.name, into);
}

/**
 * The names a module exports, types marked `type X`; `export * from 'm'` shows as `* from 'm'`
 * (its names live in another module).
 */
export function exportNames(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const kind = /\.[jt]sx$/.test(file) ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const names: string[] = [];
  const add = (name: string, type: boolean) => names.push(type ? `type ${name}` : name);
  for (const statement of source.statements) {
    if (ts.isExportAssignment(statement)) {
      add('default', false);
      continue;
    }
    if (ts.isExportDeclaration(statement)) {
      const from = statement.moduleSpecifier;
      const clause = statement.exportClause;
      if (!clause) {
        add(`* from ${from && ts.isStringLiteral(from) ? `'${from.text}'` : '?'}`, false);
      } else if (ts.isNamespaceExport(clause)) {
        add(clause.name.text, statement.isTypeOnly);
      } else {
        for (const element of clause.elements) {
          add(element.name.text, statement.isTypeOnly || element.isTypeOnly);
        }
      }
      continue;
    }
    const modifiers = ts.canHaveModifiers(statement) ? ts.getModifiers(statement) : undefined;
    if (!modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    if (modifiers.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)) {
      add('default', isType(statement));
    } else if (ts.isVariableStatement(statement)) {
      const declared: string[] = [];
      for (const d of statement.declarationList.declarations) bindingNames(d.name, declared);
      for (const name of declared) add(name, false);
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isEnumDeclaration(statement) ||
        ts.isInterfaceDeclaration(statement) ||
        ts.isTypeAliasDeclaration(statement) ||
        ts.isModuleDeclaration(statement)) &&
      statement.name
    ) {
      add(statement.name.text, isType(statement));
    }
  }
  return [...new Set(names)].sort();
}

/** The platforms whose bundle takes this file when its family is imported. */
function platformsOf(file: string): AppPlatform[] {
  const suffix = FORK_FILE.exec(path.basename(file))?.[2];
  if (suffix === 'native') return ['android', 'ios'];
  if (suffix) return [suffix as AppPlatform];
  const base = file.replace(SOURCE_FILE, '');
  return PLATFORMS.filter((p) => resolveForPlatform(base, p) === file);
}

/**
 * For each family imported by its plain name ("./X"), the platforms of the files that import
 * it. An import that names the fork itself ("./X.web") is not a lookup by platform.
 */
function importsByFamily(files: string[]): Map<string, Set<AppPlatform>> {
  const imported = new Map<string, Set<AppPlatform>>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = path.resolve(path.dirname(file), fileName);
      // "./Folder" is a lookup of "./Folder/index".
      const isFolder = fs.existsSync(target) && fs.statSync(target).isDirectory();
      const base = isFolder ? path.join(target, 'index') : target;
      const seen = imported.get(base) ?? new Set<AppPlatform>();
      for (const p of platformsOf(file)) seen.add(p);
      imported.set(base, seen);
    }
  }
  return imported;
}

/**
 * One line per broken family under dir: a platform that imports it and finds no file, or
 * files whose exports differ. A family that no module imports by its plain name needs a file
 * for every platform, unless its files are only imported by their own names (a web-only
 * helper of a web fork).
 * `entries` are importing files outside dir (the app's entry).
 */
export function checkPlatformForks(dir: string, entries: string[] = []): string[] {
  const files = sourceFiles(dir);
  const forkFiles = files.filter(isFork);
  const families = new Set(forkFiles.map(familyOf));
  const imports = importsByFamily([...files, ...entries]);
  const problems: string[] = [];
  for (const base of [...families].sort()) {
    const shown = path.relative(dir, base);
    const pinnedOnly =
      !imports.has(base) &&
      forkFiles.some((f) => familyOf(f) === base && imports.has(f.replace(SOURCE_FILE, '')));
    const needed = imports.get(base) ?? new Set<AppPlatform>(pinnedOnly ? [] : PLATFORMS);
    const picked = PLATFORMS.map((p) => [p, resolveForPlatform(base, p)] as const);
    for (const [platform, file] of picked) {
      if (!file && needed.has(platform)) problems.push(`${shown}: no file for ${platform}`);
    }
    const chosen = [...new Set(picked.flatMap(([, file]) => (file ? [file] : [])))];
    if (chosen.length < 2) continue;
    const [first, ...rest] = chosen.map((file) => ({ file, names: exportNames(file) }));
    for (const other of rest) {
      const missing = first.names.filter((n) => !other.names.includes(n));
      const extra = other.names.filter((n) => !first.names.includes(n));
      if (missing.length === 0 && extra.length === 0) continue;
      const parts = [
        missing.length ? `lacks ${missing.join(', ')}` : '',
        extra.length ? `adds ${extra.join(', ')}` : '',
      ].filter(Boolean);
      problems.push(
        `${path.relative(dir, other.file)} ${parts.join(' and ')} against ${path.relative(dir, first.file)}`,
      );
    }
  }
  return problems;
}

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  const problems = checkPlatformForks(path.join(root, 'src'), [path.join(root, 'index.ts')]);
  for (const p of problems) console.error(p);
  process.exit(problems.length ? 1 : 0);
}
