// Babel plugin for the web bundle: a CommonJS library that keeps `require('react-native')` in a variable
// and reads its members (`rn.View`, as TypeScript's output does) would otherwise load all of React Native
// Web, each component's styles included. Every member read becomes a require of that component alone;
// a variable used any other way is left as it is.
const { existsSync } = require('node:fs');
const path = require('node:path');

const EXPORTS_DIR = path.join(
  path.dirname(require.resolve('react-native-web/package.json')),
  'dist',
  'exports',
);
const hasOwnModule = new Map();
/** The library's own name, and what React Native Web's plugin turns it into. */
const REACT_NATIVE_SOURCES = new Set(['react-native', 'react-native-web/dist/index']);

function isOwnModule(name) {
  if (!hasOwnModule.has(name))
    hasOwnModule.set(name, /^\w+$/.test(name) && existsSync(path.join(EXPORTS_DIR, name)));
  return hasOwnModule.get(name);
}

function isReactNativeRequire(t, node) {
  return (
    t.isCallExpression(node) &&
    t.isIdentifier(node.callee, { name: 'require' }) &&
    node.arguments.length === 1 &&
    t.isStringLiteral(node.arguments[0]) &&
    REACT_NATIVE_SOURCES.has(node.arguments[0].value)
  );
}

function memberName(t, reference) {
  const member = reference.parentPath;
  if (!member?.isMemberExpression({ object: reference.node }) || member.node.computed) return null;
  return t.isIdentifier(member.node.property) ? member.node.property.name : null;
}

module.exports = function reactNativeWebMembers({ types: t }) {
  return {
    name: 'react-native-web-members',
    visitor: {
      // On the declaration, not the declarator: React Native Web's own plugin rewrites the declaration first.
      VariableDeclaration(declaration) {
        if (declaration.node.declarations.length !== 1) return;
        const [declarator] = declaration.get('declarations');
        const { id, init } = declarator.node;
        if (!t.isIdentifier(id) || !isReactNativeRequire(t, init)) return;
        const binding = declarator.scope.getBinding(id.name);
        if (!binding || !binding.constant) return;
        const references = binding.referencePaths;
        const names = references.map((reference) => memberName(t, reference));
        if (names.some((name) => name === null || !isOwnModule(name))) return;
        references.forEach((reference, index) => {
          const source = `react-native-web/dist/exports/${names[index]}`;
          reference.parentPath.replaceWith(
            t.memberExpression(
              t.callExpression(t.identifier('require'), [t.stringLiteral(source)]),
              t.identifier('default'),
            ),
          );
        });
        declaration.remove();
      },
    },
  };
};
