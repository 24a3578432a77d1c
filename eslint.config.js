import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

/**
 * `no-restricted-imports` sees only static imports and exports; this rule holds an `import()` to the
 * same folders. A template-literal path is judged by its fixed parts.
 */
const noDynamicImport = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: { folders: { type: 'array', items: { type: 'string' } }, noVitest: { type: 'boolean' } },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { folders = [], noVitest = false } = context.options[0] ?? {};
    return {
      ImportExpression(node) {
        const path = staticPath(node.source);
        if (path === undefined) return;
        const segments = path.split('/');
        const folder = path.startsWith('@') ? undefined : folders.find((name) => segments.includes(name));
        if (folder !== undefined) {
          context.report({ node, message: `'${path}' import() is restricted: this layer must not import src/${folder}/` });
        } else if (noVitest && segments[0] === 'vitest') {
          context.report({ node, message: `'${path}' import() is restricted: test-only code belongs in src/testing/` });
        }
      },
    };
  },
};

const layersPlugin = { rules: { 'no-dynamic-import': noDynamicImport } };

export default tseslint.config(
  // The native shells hold a copy of the built app after `cap sync`.
  { ignores: ['dist/**', 'dist-service/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // The layers, from the bottom: protocol, platform, session, features, shell, then the screens
  // (pages/ and the widgets of components/). Each imports only the layers below it; the catalogue
  // (locale/) is open to all; test code stays out of the app. The shell's routes and tab bar are
  // the one road up: they name the screens they load.
  layer('src/protocol/**', ['platform', 'session', 'features', 'shell', 'pages', 'components', 'simulator', 'testing'], { noVitest: true }),
  layer('src/platform/**', ['session', 'features', 'shell', 'pages', 'components', 'simulator', 'testing'], { noVitest: true }),
  layer('src/session/**', ['features', 'shell', 'pages', 'components', 'simulator', 'testing'], { noVitest: true }),
  layer('src/features/**', ['shell', 'pages', 'components', 'simulator', 'testing'], { noVitest: true }),
  layer('src/locale/**', ['session', 'features', 'shell', 'pages', 'components', 'simulator', 'testing'], { noVitest: true }),
  layer('src/shell/**', ['simulator', 'testing']),
  // The headless service is a start-up of its own beside the shell: nothing of the app's screens or start-up.
  layer('src/service/**', ['shell', 'pages', 'components', 'testing'], { noVitest: true }),
  layer('src/components/**', ['pages', 'simulator', 'testing']),
  layer('src/{pages,simulator,theme}/**', ['testing']),
  layer('src/*.{ts,vue}', ['testing']),
);

/**
 * Forbids app code under `files` to import the named top-level folders of src/ (and vitest, for
 * `noVitest`); tests beside the code may import what they need.
 */
function layer(files, folders, { noVitest = false } = {}) {
  const patterns = folders.map((folder) => ({
    // Scoped packages (@ionic/core/components) are not the app's folders.
    group: [`**/${folder}/*`, `**/${folder}`, '!@*/**'],
    message: `this layer must not import src/${folder}/`,
  }));
  if (noVitest) patterns.push({ group: ['vitest', 'vitest/*'], message: 'test-only code belongs in src/testing/' });
  return {
    files: [files],
    ignores: ['**/*.test.ts'],
    plugins: { layers: layersPlugin },
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'layers/no-dynamic-import': ['error', { folders, noVitest }],
    },
  };
}

/** The path an `import()` names, with `*` for a template's expressions; undefined when computed. */
function staticPath(source) {
  if (source.type === 'Literal' && typeof source.value === 'string') return source.value;
  if (source.type === 'TemplateLiteral') return source.quasis.map((quasi) => quasi.value.cooked).join('*');
  return undefined;
}
