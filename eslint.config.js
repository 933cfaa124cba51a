import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The layers of src/ and what each must never import, with the reason the lint message gives.
const layerRules = [
  {
    layers: ['position', 'network'],
    never: ['app', 'views'],
    why: 'The core runs without the UI and its server: the app drives it through the listeners and services it hands in, so the core runs in tests alone.',
  },
  {
    layers: ['platform'],
    never: ['position', 'network', 'app', 'views'],
    why: 'The device layer stands behind small interfaces that the core is given: it knows nothing of the core, the app or the UI, so either side runs with fakes of the other.',
  },
  {
    layers: ['views'],
    onlyFrom: ['protocol'],
    why: 'The UI runs in the browser and changes state only through the bridge: it imports only src/protocol and its own files.',
  },
  {
    layers: ['protocol'],
    onlyFrom: [],
    why: 'src/protocol is what core and UI share: it imports nothing else of ours, so both sides can depend on it.',
  },
];

// Our imports are relative, so a file's depth says how many "../" reach src/. One block per
// depth matches the layer folders exactly, never a subfolder that happens to share a name.
function layerBlocks({ layers, never, onlyFrom, why }) {
  const blocks = [];
  for (let depth = 1; depth <= 6; depth++) {
    const up = `^(\\.\\./){${depth}}`;
    let regex = `${up}(${never?.join('|')})(/|$)`;
    if (onlyFrom) regex = onlyFrom.length ? `${up}(?!(${onlyFrom.join('|')})/)` : up;
    blocks.push({
      files: layers.map((layer) => `src/${layer}/${'*/'.repeat(depth - 1)}*.{ts,tsx,mts,js,mjs}`),
      rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message: why }] }] },
    });
  }
  return blocks;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The compiler already knows every name; the core rule would only repeat it, wrongly for types.
    files: ['**/*.ts', '**/*.tsx', '**/*.mts'],
    rules: { 'no-undef': 'off' },
  },
  { files: ['src/views/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
  ...layerRules.flatMap(layerBlocks),
);
