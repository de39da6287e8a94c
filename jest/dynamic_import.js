// Jest runs the client as CommonJS without ES module support, where `import()`
// throws; here it becomes a `require` one tick later, which keeps it asynchronous
// like the browser build's chunk loads.
module.exports = function dynamicImportToRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    name: 'dynamic-import-to-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};
