// Jest runs CommonJS without an ESM loader, so `import(x)` inside a dependency (for example
// @fastify/cookie loading `cookie`) fails there. This Babel plugin turns it into a promise of
// `require(x)`; Node itself loads the same modules natively.
module.exports = function requireDynamicImport({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    name: 'require-dynamic-import',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};
