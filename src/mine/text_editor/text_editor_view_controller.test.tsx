/*
 * Drives the text editor through the DOM and checks what the field, the counter and the done
 * handler show for typed, pasted and composed text. The router is created once because the editor
 * asks for its page router while rendering. Each test mounts its own editor with a limit of 12,
 * and the mounted tree is removed afterwards.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppRouterDelegate } from '../../router/app_router_delegate';
import { testRouterServices } from '../../test/router_services';
import { TextEditorViewController } from './text_editor_view_controller';

beforeAll(() => {
  AppRouterDelegate.create(testRouterServices());
});
afterEach(cleanup);

/**
 * Renders with the bar's done button and a fresh spy as handler, so a test can read exactly the
 * text that was submitted.
 */
function editor(type: number, content: string | null = null) {
  const onTapDone = vi.fn();
  render(
    <TextEditorViewController
      title="标签名称"
      type={type}
      content={content}
      maxLength={12}
      placeholder={null}
      subTitle={null}
      doneButtonInNavigationBar={true}
      doneButtonTitle={null}
      onTapDone={onTapDone}
    />,
  );
  return { input: screen.getByTestId('text-editor-input'), onTapDone };
}

describe('text editor limit and counter', () => {
  it.each([0, 1])('field type %i counts characters as seen, an emoji as one', (type) => {
    const { input, onTapDone } = editor(type);
    fireEvent.input(input, { target: { value: '🏸'.repeat(12) } });
    expect(input).toHaveValue('🏸'.repeat(12));
    expect(screen.getByTestId('text-editor-counter')).toHaveTextContent('12/12');
    fireEvent.input(input, { target: { value: '🏸'.repeat(13) } });
    expect(input).toHaveValue('🏸'.repeat(12));
    fireEvent.click(screen.getByTestId('text-editor-done'));
    expect(onTapDone).toHaveBeenCalledWith('🏸'.repeat(12));
  });

  // Two characters plus nine plus one family make 12, so the second family goes whole, though each
  // family is eight UTF-16 units.
  it('a long paste is cut to the limit without splitting a joined emoji', () => {
    const family = '👨‍👩‍👧';
    const { input } = editor(0, '飞盘');
    fireEvent.input(input, { target: { value: `飞盘${'一'.repeat(9)}${family}${family}` } });
    expect(input).toHaveValue(`飞盘${'一'.repeat(9)}${family}`);
    expect(screen.getByTestId('text-editor-counter')).toHaveTextContent('12/12');
  });

  // Eleven characters plus the seven typed letters make 18, which must survive until composition
  // ends; then 13 are cut to 12.
  it('waits while an input method composes, then applies the limit', () => {
    const { input } = editor(0, '一'.repeat(11));
    fireEvent.compositionStart(input);
    fireEvent.input(input, { target: { value: `${'一'.repeat(11)}pai'qiu` } });
    expect(input).toHaveValue(`${'一'.repeat(11)}pai'qiu`);
    fireEvent.compositionEnd(input, { target: { value: `${'一'.repeat(11)}排球` } });
    expect(input).toHaveValue(`${'一'.repeat(11)}排`);
  });
});
