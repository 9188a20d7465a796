import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// What no page module imports: Node, the host's code, test fixtures.
const PAGE_FORBIDDEN = ['node:*', '**/host/**', '**/fixtures/**'];

const NO_PLATFORM = {
  regex: '(^|/)platform/',
  message: 'Screens and widgets get the platform through their Deps (src/ui/routes.tsx).',
};

// Each screen's own files under src/ui/screens, and how an import of them is spelled.
const SCREENS = [
  { files: ['boot_screen*'], imported: '(^|/)boot_screen[^/]*$' },
  { files: ['xtream_login_screen*'], imported: '(^|/)xtream_login_screen[^/]*$' },
  { files: ['dashboard/**'], imported: '(^|/)dashboard/' },
  {
    files: ['episodes_screen*', 'episodes/**'],
    imported: '(^|/)(episodes_screen[^/]*$|episodes/)',
  },
];

// A screen opens another through its route table, never by importing it.
const screenBoundaries = SCREENS.map((screen) => ({
  files: screen.files.map((f) => `src/ui/screens/${f}`),
  ignores: ['src/**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: PAGE_FORBIDDEN },
          NO_PLATFORM,
          ...SCREENS.filter((other) => other !== screen).map((other) => ({
            regex: other.imported,
            message: 'A screen asks for another by its route name (src/ui/route_table.ts).',
          })),
        ],
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['dist/', 'dist.*/', 'node_modules/', '.cache/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_$' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: PAGE_FORBIDDEN }],
    },
  },
  ...screenBoundaries,
  {
    // The dashboard's rules are plain data logic: they read core and each other, nothing more.
    files: ['src/ui/screens/dashboard/rules/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|(\\.\\./)+core/)',
              message: "The dashboard's rules import only src/core and each other.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/widgets/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: PAGE_FORBIDDEN }, NO_PLATFORM] }],
    },
  },
  {
    // The host reads the page's code only where both sides share it: the wire contract and
    // the portable logic.
    files: ['host/**/*.{ts,mjs}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!protocol/|core/)',
              message: 'The host imports from src/ only src/protocol and src/core.',
            },
          ],
        },
      ],
    },
  },
  {
    // The wire contract, read by page and host alike: nothing of either side's own, and of
    // the portable logic only the plain interfaces of its ports.
    files: ['src/protocol/**/*.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*', '**/ui/**', '**/platform/**', '**/host/**', 'react', 'react-dom'] },
            {
              regex: '(^|/)core/(?!ports\\.js$)',
              message: 'The protocol imports from src/core only the ports.',
            },
          ],
        },
      ],
    },
  },
  {
    // Portable logic: no DOM, no Node, nothing from the screens or the platform adapters.
    files: ['src/core/**/*.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['node:*', '**/ui/**', '**/platform/**', 'react', 'react-dom'] },
      ],
    },
  },
);
