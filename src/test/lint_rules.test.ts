import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The messages of the project's own lint configuration for a source as if it sat in src/. */
async function lint(source: string, file = 'src/lint_fixture.tsx') {
  // One text gives one result. The path need not exist; it decides which parts of the
  // configuration apply.
  const [result] = await eslint.lintText(source, { filePath: `${root}/${file}` });
  return result!.messages.map((m) => ({ rule: m.ruleId, line: m.line }));
}

describe('lint: only what preact/compat has', () => {
  it("refuses React 19's hooks and React DOM 19's form API by import or by namespace", async () => {
    const messages = await lint(
      [
        "import { use, useActionState, useOptimistic, useEffectEvent, useState } from 'react';",
        "import { useFormStatus, requestFormReset, createPortal } from 'react-dom';",
        "import React from 'react';",
        'export const a = [use, useActionState, useOptimistic, useEffectEvent, useState];',
        'export const b = [useFormStatus, requestFormReset, createPortal];',
        'export const c = React.use;',
        'export const d = React.useState;',
      ].join('\n'),
    );
    expect(messages).toEqual([
      ...Array(4).fill({ rule: 'no-restricted-imports', line: 1 }),
      ...Array(2).fill({ rule: 'no-restricted-imports', line: 2 }),
      { rule: 'no-restricted-syntax', line: 6 },
    ]);
  });

  it('refuses a function as a form action, not a URL', async () => {
    const messages = await lint(
      [
        'const submit = () => undefined;',
        'export const f = <form action={submit} />;',
        'export const g = <button formAction={() => submit()} />;',
        'export const h = <form action="/x" />;',
        "export const i = <form action={'/x'} />;",
        'export const j = <form onSubmit={submit} />;',
      ].join('\n'),
    );
    expect(messages).toEqual([
      { rule: 'no-restricted-syntax', line: 2 },
      { rule: 'no-restricted-syntax', line: 3 },
    ]);
  });

  it('passes the hooks preact/compat has', async () => {
    const source = [
      "import { useId, useSyncExternalStore, useTransition, startTransition, memo } from 'react';",
      "import { createPortal, flushSync } from 'react-dom';",
      "import { createRoot } from 'react-dom/client';",
      'export const all = [useId, useSyncExternalStore, useTransition, startTransition, memo];',
      'export const dom = [createPortal, flushSync, createRoot];',
    ].join('\n');
    expect(await lint(source)).toEqual([]);
  });
});

describe('lint: packages by their own names', () => {
  it('refuses a path into node_modules', async () => {
    const messages = await lint(
      [
        "export const a = () => import('../../../node_modules/pinyin-pro/dist/esm/data/dict1.mjs');",
        "export const b = () => import('pinyin-pro/dist/esm/data/dict1.mjs');",
        "export { pinyin } from '../node_modules/pinyin-pro';",
      ].join('\n'),
      'src/home/model/lint_fixture.ts',
    );
    expect(messages).toEqual([
      { rule: 'no-restricted-syntax', line: 1 },
      { rule: 'no-restricted-imports', line: 3 },
    ]);
  });
});
