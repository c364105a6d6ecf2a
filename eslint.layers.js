// Import boundaries between the program's layers. Each layer's rule is the same check with its own
// options: the folders a file of that layer must not import from, less the exceptions the layout
// makes. Imports are resolved to the file they name before they are matched, so a folder named
// like another layer's (the main page is src/desktop/main/) never passes for it; `import type`,
// re-exports, `import()` and `import('…')` types are caught as plain imports are.
import { dirname, relative, resolve, sep } from 'node:path';

/**
 * A glob over paths relative to the checkout: `**` any folders, `*` any name part, `{a,b}`
 * either; a pattern ending in `/**` also names the folder itself (a folder import).
 * @param {string} glob
 */
function globPattern(glob) {
  let source = '';
  for (let index = 0; index < glob.length; index++) {
    if (glob.startsWith('/**', index) && index + 3 === glob.length) {
      source += '(?:/.*)?';
      index += 2;
    } else if (glob.startsWith('**/', index)) {
      source += '(?:[^/]+/)*';
      index += 2;
    } else if (glob[index] === '*') source += '[^/]*';
    else if (glob[index] === '{') source += '(?:';
    else if (glob[index] === '}') source += ')';
    else if (glob[index] === ',') source += '|';
    else source += glob[index].replace(/[.+?^$()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

/**
 * @typedef {{ files: string[], except?: string[], message: string }} Boundary
 *   Paths a file must not import (`files`), less `except`, and what the report says instead.
 */

/** @param {Boundary} boundary */
function compile(boundary) {
  const files = boundary.files.map(globPattern);
  const except = (boundary.except ?? []).map(globPattern);
  return { message: boundary.message, crosses: (/** @type {string} */ path) => files.some((p) => p.test(path)) && !except.some((p) => p.test(path)) };
}

/**
 * The checkout-relative path a relative specifier names, without its query (`?raw`); undefined
 * for a package or a computed path, which no layer's code is.
 * @param {unknown} specifier
 * @param {string} fromFile
 * @param {string} root
 */
function targetOf(specifier, fromFile, root) {
  if (typeof specifier !== 'string' || !specifier.startsWith('.')) return undefined;
  const path = relative(root, resolve(dirname(fromFile), specifier.replace(/\?.*$/, '')));
  return path.split(sep).join('/');
}

/**
 * The string a module-naming node holds: a literal, or a template literal without expressions.
 * @param {any} node
 */
function literalText(node) {
  if (!node) return undefined;
  if (node.type === 'Literal') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  if (node.type === 'TSLiteralType') return literalText(node.literal);
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const boundaryRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbids imports that cross a layer boundary.' },
    schema: [
      {
        type: 'object',
        properties: {
          forbid: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                files: { type: 'array', items: { type: 'string' } },
                except: { type: 'array', items: { type: 'string' } },
                message: { type: 'string' },
              },
              required: ['files', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['forbid'],
        additionalProperties: false,
      },
    ],
    messages: { crosses: "'{{target}}' is off limits here: {{message}}" },
  },
  create(context) {
    const boundaries = /** @type {{ forbid: Boundary[] }} */ (context.options[0]).forbid.map(compile);
    const check = (/** @type {any} */ node, /** @type {any} */ source) => {
      const target = targetOf(literalText(source), context.filename, context.cwd);
      if (target === undefined) return;
      const crossed = boundaries.find((boundary) => boundary.crosses(target));
      if (crossed) context.report({ node, messageId: 'crosses', data: { target, message: crossed.message } });
    };
    /** @type {Record<string, (node: any) => void>} */
    const visitors = {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.source ?? node.argument),
      TSExternalModuleReference: (node) => check(node, node.expression),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node, node.arguments[0]);
      },
    };
    return visitors;
  },
};

/** One rule name per layer, so that a file in several layers is held to each. */
export const layers = {
  meta: { name: 'murmora-layers' },
  rules: { pages: boundaryRule, shared: boundaryRule, main: boundaryRule, tests: boundaryRule, platform: boundaryRule },
};
