/*
 * Jest transform for the server's sources, which are Node ES modules: Jest loads CommonJS, so the
 * `./x.js` specifiers (which name the TypeScript files) lose their extension and `import.meta.url`
 * becomes the file's own URL, as Node would give it (written in: the module may shadow `require`).
 */
/* global __filename */
const { pathToFileURL } = require('node:url');
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const babel = require('@babel/core');

const ownText = readFileSync(__filename, 'utf8');

function serverModules({ types: t }, { ownSource, fileUrl }) {
  const stripJs = (source) => {
    if (ownSource && source && /^\.{1,2}\/.*\.js$/.test(source.value)) {
      source.value = source.value.slice(0, -3);
    }
  };
  return {
    visitor: {
      ImportDeclaration: (p) => stripJs(p.node.source),
      ExportNamedDeclaration: (p) => stripJs(p.node.source),
      ExportAllDeclaration: (p) => stripJs(p.node.source),
      MetaProperty(p) {
        if (p.node.meta.name !== 'import' || !p.parentPath.isMemberExpression()) return;
        if (!t.isIdentifier(p.parent.property, { name: 'url' })) return;
        p.parentPath.replaceWith(t.stringLiteral(fileUrl));
      },
    },
  };
}

module.exports = {
  getCacheKey(sourceText, sourcePath) {
    return createHash('sha256').update(ownText).update(sourcePath).update(sourceText).digest('hex');
  },
  process(sourceText, sourcePath) {
    const result = babel.transformSync(sourceText, {
      filename: sourcePath,
      babelrc: false,
      configFile: false,
      sourceMaps: 'inline',
      presets: [[require.resolve('@babel/preset-typescript'), { onlyRemoveTypeImports: false }]],
      plugins: [
        [
          serverModules,
          { ownSource: !sourcePath.includes('/node_modules/'), fileUrl: pathToFileURL(sourcePath).href },
        ],
        require.resolve('@babel/plugin-transform-modules-commonjs'),
      ],
    });
    return { code: result.code };
  },
};
