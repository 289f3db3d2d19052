/*
 * Expo's Babel transformer for Metro, plus one rewrite for the web bundle: a compiled package's
 * `const rn = require("react-native")`, used only as `rn.View`, `rn.Platform`…, requires each of
 * those exports of the web renderer on its own. The renderer's index requires all of its exports
 * (lists, modals, touchables…), and the router's compiled files reach it that way, so the web's
 * first screen would download every one of them.
 */
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');

const upstream = require('@expo/metro-config/babel-transformer');

const RENDERER = 'react-native-web';
const rendererIndex = require.resolve(`${RENDERER}/dist/index.js`);

/** Each name the renderer's index exports as another module's default, and that module. */
const exportsByName = new Map(
  [...readFileSync(rendererIndex, 'utf8').matchAll(/export \{ default as (\w+) \} from '\.\/(exports\/\w+)';/g)].map(([, name, file]) => [
    name,
    `${RENDERER}/dist/${file}`,
  ]),
);

function splitRendererRequires({ types: t }) {
  const isRendererRequire = (node) =>
    t.isCallExpression(node) &&
    t.isIdentifier(node.callee, { name: 'require' }) &&
    node.arguments.length === 1 &&
    t.isStringLiteral(node.arguments[0]) &&
    // Expo's preset may have renamed the request to the index already.
    ['react-native', RENDERER, `${RENDERER}/dist/index`].includes(node.arguments[0].value);

  return {
    name: 'split-renderer-requires',
    visitor: {
      VariableDeclarator(declarator) {
        const { id, init } = declarator.node;
        if (!t.isIdentifier(id) || !isRendererRequire(init) || !t.isProgram(declarator.parentPath.parentPath.node)) return;
        const binding = declarator.scope.getBinding(id.name);
        if (!binding || !binding.constant) return;
        const uses = binding.referencePaths.map((reference) => {
          const member = reference.parentPath;
          const property = member.isMemberExpression({ object: reference.node, computed: false }) ? member.node.property.name : null;
          return { member, source: property && exportsByName.get(property) };
        });
        // Any other use (the whole object passed on, a computed or unknown name) keeps the index.
        if (uses.length === 0 || uses.some((use) => !use.source)) return;
        const locals = new Map();
        for (const { member, source } of uses) {
          if (!locals.has(source)) locals.set(source, declarator.scope.generateUidIdentifier(member.node.property.name));
          member.replaceWith(t.cloneNode(locals.get(source)));
        }
        declarator.parentPath.insertAfter(
          [...locals].map(([source, local]) =>
            t.variableDeclaration('const', [
              t.variableDeclarator(local, t.memberExpression(t.callExpression(t.identifier('require'), [t.stringLiteral(source)]), t.identifier('default'))),
            ]),
          ),
        );
        declarator.remove();
      },
    },
  };
}

function transform(args) {
  if (args.options.platform !== 'web' || !args.filename.includes(`node_modules${path.sep}`)) return upstream.transform(args);
  return upstream.transform({ ...args, plugins: [...(args.plugins ?? []), splitRendererRequires] });
}

const ownKey = createHash('sha1').update(readFileSync(require.resolve('./metroTransformer.cjs'))).update(readFileSync(rendererIndex)).digest('hex');

module.exports = {
  transform,
  getCacheKey: (...args) => `${upstream.getCacheKey ? upstream.getCacheKey(...args) : ''}:${ownKey}`,
};
