// Writes docs/bridge-api.md from the bridge's contract (src/common/bridgeOperations.ts): each
// operation with the window method's arguments, the payload they make, the answer, who may run it
// and the events it may push; then every event with its value. The types are read by the TypeScript
// compiler, the rest from the contract itself, so the document says what the code does.
//
//   npm run bridge-api-doc -w app            rewrites the document
//   npm run bridge-api-doc -w app -- --check fails when the document is not what the contract makes
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { BRIDGE_EVENTS, BRIDGE_OPERATIONS, type Packing } from '../src/common/bridgeOperations.js';

/**
 * Resolved from this module's own location, so the paths hold whatever folder the command is
 * started in.
 */
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONTRACT = path.join(APP_DIR, 'src', 'common', 'bridgeOperations.ts');
export const BRIDGE_API_DOC = path.resolve(APP_DIR, '..', 'docs', 'bridge-api.md');

/**
 * One table row, still unformatted. `args` keeps the tuple's order, which `payloadOf` relies on,
 * and `section` stays empty until a heading comment has been met.
 */
interface Entry {
  name: string;
  section: string;
  about: string;
  args: Array<{ name: string; type: string; optional: boolean }>;
  answer: string;
}

/**
 * Without NoTruncation the checker shortens long types with an ellipsis. The alias flag lets a
 * type be printed by its alias name, although `typeToString` gets no enclosing node to judge scope
 * from.
 */
const FLAGS = ts.TypeFormatFlags.NoTruncation | ts.TypeFormatFlags.UseAliasDefinedOutsideCurrentScope;

/** The properties of one `const NAME = { ... }` of the contract, with their comments. */
function objectLiteral(source: ts.SourceFile, name: string): ts.ObjectLiteralExpression {
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (!ts.isIdentifier(declaration.name) || declaration.name.text !== name) continue;
      let value = declaration.initializer;
      // Peels the wrappers from the outside in: `{ ... } as const satisfies T` takes two rounds,
      // first the `satisfies`, then the `as`, before the literal is reached.
      while (value && (ts.isAsExpression(value) || ts.isSatisfiesExpression(value))) value = value.expression;
      if (value && ts.isObjectLiteralExpression(value)) return value;
    }
  }
  throw new Error(`${name} is not an object literal in ${CONTRACT}`);
}

/**
 * Reads from the full start because a node's ordinary start lies after its comments. Line comments
 * become the section and block comments the description; when several of one kind precede a
 * property, the last wins.
 */
function comments(source: ts.SourceFile, node: ts.Node): { section?: string; about: string } {
  const text = source.getFullText();
  const ranges = ts.getLeadingCommentRanges(text, node.getFullStart()) ?? [];
  let section: string | undefined;
  let about = '';
  for (const range of ranges) {
    const comment = text.slice(range.pos, range.end);
    // A block comment is flattened to one line, since a line break would end the table row it is
    // placed in.
    if (comment.startsWith('//')) section = comment.replace(/^\/\/\s*/, '').trim();
    else
      about = comment
        .replace(/^\/\*\*|\*\/$/g, '')
        .replace(/^\s*\* ?/gm, '')
        .replace(/\s+/g, ' ')
        .trim();
  }
  return { section, about };
}

/**
 * Both come from one program: the checker can only answer for nodes of the source files it was
 * created with.
 */
interface Contract {
  checker: ts.TypeChecker;
  source: ts.SourceFile;
}

function loadContract(): Contract {
  // `strict` matters to the output: without strict null checks, `null` and `undefined` would
  // disappear from the printed types. Nothing is emitted; the program exists only to be
  // questioned.
  const program = ts.createProgram([CONTRACT], {
    strict: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    noEmit: true,
  });
  const source = program.getSourceFile(CONTRACT);
  if (!source) throw new Error(`${CONTRACT} was not read`);
  return { checker: program.getTypeChecker(), source };
}

function readEntries({ checker, source }: Contract): Entry[] {
  const entries: Entry[] = [];
  // Carried from one property to the next, because a heading comment stands only above the first
  // operation of its section.
  let section = '';
  for (const property of objectLiteral(source, 'BRIDGE_OPERATIONS').properties) {
    // Spreads, shorthand properties and quoted keys are passed over, so only plain `name: value`
    // operations get a row.
    if (!ts.isPropertyAssignment(property) || !ts.isIdentifier(property.name)) continue;
    const said = comments(source, property);
    if (said.section) section = said.section;
    const declared = checker.getTypeAtLocation(property.initializer);
    const method = declared.getProperty('method');
    if (!method) throw new Error(`${property.name.text} has no method type`);
    // If `method` is declared optional its type includes `undefined`, and such a union has no call
    // signatures; stripping it first makes the signature readable.
    const methodType = checker.getNonNullableType(checker.getTypeOfSymbolAtLocation(method, property));
    const [signature] = methodType.getCallSignatures();
    if (!signature) throw new Error(`${property.name.text} has no call signature`);
    // The method is `(...args: Args)`: its one rest parameter is the labelled tuple of the arguments.
    const [rest] = signature.getParameters();
    const tuple = rest ? (checker.getTypeOfSymbolAtLocation(rest, property) as ts.TypeReference) : undefined;
    // The element types are the reference's type arguments, while the optional marks and labels
    // sit on its target; both are indexed by position.
    const target = tuple?.target as ts.TupleType | undefined;
    const elements = tuple ? checker.getTypeArguments(tuple) : [];
    const args = elements.map((type, index) => {
      const optional = Boolean((target?.elementFlags[index] ?? 0) & ts.ElementFlags.Optional);
      const label = target?.labeledElementDeclarations?.[index]?.name;
      // The `?` after the name already says the argument may be left out, so `limit?: number |
      // undefined` is shown as `limit?: number`. A `null` in an optional argument's type is
      // dropped as well.
      const shown = optional ? checker.getNonNullableType(type) : type;
      return {
        name: label && ts.isIdentifier(label) ? label.text : `argument${index + 1}`,
        type: checker.typeToString(shown, undefined, FLAGS),
        optional,
      };
    });
    const answer = checker.typeToString(signature.getReturnType(), undefined, FLAGS);
    entries.push({ name: property.name.text, section, about: said.about, args, answer });
  }
  return entries;
}

/**
 * Maps each event to its printed value type, read from the `value` property of its declared type;
 * an event without that property is recorded as `unknown`.
 */
function eventTypes({ checker, source }: Contract): Map<string, string> {
  const types = new Map<string, string>();
  for (const property of objectLiteral(source, 'BRIDGE_EVENTS').properties) {
    if (!ts.isPropertyAssignment(property) || !ts.isIdentifier(property.name)) continue;
    const value = checker.getTypeAtLocation(property.initializer).getProperty('value');
    const declared = value ? checker.getTypeOfSymbolAtLocation(value, property) : undefined;
    // `unknown` is kept as it is, since removing null and undefined from it would print `{}`
    // instead.
    const type = declared && !(declared.flags & ts.TypeFlags.Unknown) ? checker.getNonNullableType(declared) : declared;
    types.set(property.name.text, type ? checker.typeToString(type, undefined, FLAGS) : 'unknown');
  }
  return types;
}

/**
 * A bare pipe splits a Markdown table cell even inside backticks, so `string | null` is written as
 * `string \| null`.
 */
const code = (text: string) => `\`${text.replace(/\|/g, '\\|')}\``;

/**
 * Describes the payload for one packing kind. For `one`, the fallback is mentioned when the
 * argument is optional or the fallback is not null: an optional boolean with `absent` false gives
 * `boolean` (`false` when not given).
 */
function payloadOf(packing: Packing, args: Entry['args']): string {
  if (packing.kind === 'none') return code('null');
  if (packing.kind === 'one') {
    const arg = args[0];
    const absent = JSON.stringify(packing.absent);
    return arg
      ? `${code(arg.type)}${arg.optional || absent !== 'null' ? ` (${code(absent)} when not given)` : ''}`
      : code('null');
  }
  // Names and arguments are paired by position, not by label, so their order must agree. Names
  // `id`, `limit` with a default of 50 for `limit` give `{ id: string; limit?: number (50 when not
  // given) }`.
  const fields = packing.names.map((name, index) => {
    const arg = args[index];
    // Tested with `in` rather than by value, so a default of `null`, `false` or 0 is still shown.
    const given = name in packing.defaults ? ` (${JSON.stringify(packing.defaults[name])} when not given)` : '';
    return `${name}${arg?.optional ? '?' : ''}: ${arg?.type ?? 'unknown'}${given}`;
  });
  return code(`{ ${fields.join('; ')} }`);
}

/** The document the contract makes. */
export function renderBridgeApi(): string {
  const contract = loadContract();
  const entries = readEntries(contract);
  const lines: string[] = [
    '# The bridge API',
    '',
    '<!-- Written by `npm run bridge-api-doc -w app` from app/src/common/bridgeOperations.ts; edit that file, not this one. -->',
    '',
    'Every operation the window requests over the bridge, as `window.attendance.NAME(...arguments)`.',
    "The window packs the arguments into the request's one payload: nothing (`null`), its one",
    'argument as it is, or one record with a field per argument. Access: `open` (anyone),',
    '`signedIn` (a signed-in account, otherwise the session-expired message), `refused` (only a',
    'college or university account, which cannot sign in to this edition), `switchedOff` (always',
    'its fixed message). Events: what the operation itself may push while it runs or right after;',
    '`onViewsChanged` only when it changed stored records. A failure answers the Arabic message.',
    '',
  ];
  let section = '';
  for (const entry of entries) {
    // Entries come in source order, so a change of section opens a new heading and table; a
    // section name that returns later would get a second table.
    if (entry.section !== section) {
      section = entry.section;
      lines.push(
        `## ${section}`,
        '',
        '| Operation | Arguments | Payload | Answer | Access | Events |',
        '|---|---|---|---|---|---|',
      );
    }
    // Argument and answer types came from the checker; packing, access and events are runtime
    // values, looked up in the imported contract under the same name.
    const declared = BRIDGE_OPERATIONS[entry.name as keyof typeof BRIDGE_OPERATIONS];
    const args = entry.args.map((arg) => `${arg.name}${arg.optional ? '?' : ''}: ${arg.type}`).join(', ');
    const events = declared.events.map((channel) => code(channel)).join(', ') || '–';
    const name = entry.about ? `${code(entry.name)}: ${entry.about}` : code(entry.name);
    lines.push(
      `| ${name} | ${args ? code(args) : '–'} | ${payloadOf(declared.packing, entry.args)} | ${code(entry.answer)} | ${declared.access} | ${events} |`,
    );
    const next = entries[entries.indexOf(entry) + 1];
    // The blank line closes the table before the next heading, and after the last entry before the
    // events section.
    if (!next || next.section !== section) lines.push('');
  }
  const types = eventTypes(contract);
  lines.push(
    '## Events',
    '',
    'Subscribed as `window.attendance.NAME(handler)`; the handler gets the value.',
    '',
    '| Event | Value | When |',
    '|---|---|---|',
  );
  for (const [channel, declared] of Object.entries(BRIDGE_EVENTS)) {
    lines.push(`| ${code(channel)} | ${code(types.get(channel) ?? 'unknown')} | ${declared.source} |`);
  }
  // The empty last element makes the joined text end with a newline.
  lines.push('');
  return lines.join('\n');
}

/**
 * Importing this module for `renderBridgeApi` or the path must not write the document or exit the
 * process, so the command part runs only when this is the started script.
 */
const runAsScript = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (runAsScript) {
  const text = renderBridgeApi();
  if (process.argv.includes('--check')) {
    // A missing document reads as empty text, which never equals the rendered one, so the check
    // fails for it too.
    const stored = fs.existsSync(BRIDGE_API_DOC) ? fs.readFileSync(BRIDGE_API_DOC, 'utf8') : '';
    // The comparison is exact: a difference in whitespace or line endings alone also ends with
    // exit code 1.
    if (stored !== text) {
      console.error(`${BRIDGE_API_DOC} is not what the contract makes: run npm run bridge-api-doc -w app`);
      process.exit(1);
    }
  } else {
    fs.writeFileSync(BRIDGE_API_DOC, text);
    console.log(`Wrote ${BRIDGE_API_DOC}`);
  }
}
