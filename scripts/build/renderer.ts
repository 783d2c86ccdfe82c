import { fileURLToPath } from 'node:url';
import type { Alias } from 'vite';

/**
 * The app renders with Preact through its React-compatible layer: React DOM alone was three
 * quarters of the first screen's script, and evaluating it was the longest task of every start
 * on a mid-range phone. Everything that imports React, the UI kit included, gets Preact. The code
 * is typed with React's types and keeps to what the layer has (no React 19 hooks or actions).
 */
export const renderer: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-runtime' },
];

/**
 * In tests the packages that import React must go through the same aliases, so they are
 * transformed rather than loaded by Node, and from their ES builds (a CommonJS `require` is
 * resolved by Node, past the aliases).
 */
export const rendererInTests = {
  alias: [
    ...renderer,
    { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
    {
      find: /^@testing-library\/react$/,
      replacement: fileURLToPath(
        new URL(
          '../../node_modules/@testing-library/react/dist/@testing-library/react.esm.js',
          import.meta.url,
        ),
      ),
    },
  ],
  inline: [
    /@testing-library\/react/,
    /antd-mobile/,
    /@react-spring/,
    /@use-gesture/,
    /staged-components/,
    /ahooks/,
    /use-sync-external-store/,
    /@tanstack\/react-virtual/,
    /react-image-crop/,
  ],
  mainFields: ['module', 'jsnext:main', 'jsnext', 'main'],
};
