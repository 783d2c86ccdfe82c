/*
 * Shows a page for editing one text, as a single line or as a larger area, with a counter and one
 * done button in the bar or at the bottom. The text lives in state here: typing goes through the
 * limit hook, the clear button sets it directly, and the counter and the done colour follow from
 * it. Finishing hands the text to the caller's handler or pops the page with it as the result,
 * while going back pops with no result.
 */
import { useEffect, useRef, useState } from 'react';
import { characterCount } from '../../login/model/text_limit';
import { useLimitedText } from '../../login/view/use_limited_text';
import type { PageProps } from '../../router/hooks';
import { usePageRouter } from '../../router/hooks';
import type { TextEditorArgs } from '../../router/page_args';
import { px } from '../../utils/adapt';
import { AppNavigationBar } from '../../widgets/app_navigation_bar';
import { unfocus } from '../../widgets/unfocus';

function ClearIcon() {
  const s = px(18);
  return (
    <svg width={s} height={s} viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="9" fill="#c4c4c4" />
      <path d="M6.5 6.5l7 7M13.5 6.5l-7 7" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The search starts at the element itself and climbs, so the bar's done label counts through its
 * button role.
 */
function isField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && !!target.closest('input,textarea,button,[role=button]');
}

export function TextEditorViewController(props: TextEditorArgs) {
  const page = usePageRouter();
  // The content only seeds the state: null starts as an empty text, and a later change of the prop
  // does not replace what the user has typed.
  const [text, setText] = useState(props.content ?? '');
  // Kept in state rather than read from the document, because the clear button has to appear and
  // vanish as focus changes.
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const areaRef = useRef<HTMLTextAreaElement>(null);
  // Type 0 gives the one-line input; any other number gives the text area.
  const oneLine = props.type === 0;
  // A null or absent setting puts the button in the bar. The bottom button is drawn only when this
  // is false, so there is one done button at a time.
  const doneInBar = props.doneButtonInNavigationBar ?? true;

  // Runs after the element is in the page, when its ref is set. It depends on the field kind
  // because switching mounts a different element, which needs the focus again.
  useEffect(() => {
    (oneLine ? inputRef.current : areaRef.current)?.focus();
  }, [oneLine]);

  // An empty text does nothing here, matching the grey label, but a single space counts as text.
  // When a handler is given the page is not popped here, so leaving the page is up to that
  // handler; otherwise the text is the page's result.
  const onBarDone = () => {
    if (text.length === 0) return;
    if (props.onTapDone) props.onTapDone(text);
    else page.pop(text);
  };
  // The same rule for empty text holds here, and the text goes back as the page's result.
  const onBottomDone = () => {
    if (text.length === 0) return;
    page.pop(text);
  };

  // The one-line and the multi-line field differ only in their element and size.
  // The limit counts characters as seen (an emoji is one) and waits while an input method composes.
  const { fieldProps } = useLimitedText(text, setText, props.maxLength);
  // Shared by both elements, so limit and focus tracking cannot drift apart. The focus handlers
  // come after the spread and would replace any of the same name in it.
  const field = {
    'data-testid': 'text-editor-input',
    placeholder: props.placeholder ?? undefined,
    ...fieldProps,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };

  // Strips the browser's own border, outline and padding, since the white box around the field
  // draws the frame; each element adds its own height.
  const fieldStyle = {
    width: '100%',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    fontSize: px(16),
    fontFamily: 'inherit',
    color: '#000',
    padding: 0,
  };

  return (
    <div
      className="qm-page qm-safe qm-text-editor"
      data-testid="text-editor"
      style={{ background: '#F5F5F5', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      onClick={(e) => {
        // Clicks inside the field bubble up to this handler too. Without the check, a tap meant to
        // place the cursor would drop the focus.
        if (!isField(e.target)) unfocus();
      }}
    >
      <AppNavigationBar
        title={props.title}
        onBack={() => page.pop()}
        rightItem={
          doneInBar ? (
            <span
              role="button"
              data-testid="text-editor-done"
              onClick={onBarDone}
              style={{ fontSize: px(16), color: text.length > 0 ? '#000000' : '#999999' }}
            >
              完成
            </span>
          ) : undefined
        }
      />
      {props.subTitle != null && (
        <div style={{ color: '#999999', fontSize: px(14), padding: `${px(16)}px ${px(16)}px 0` }}>
          {props.subTitle}
        </div>
      )}
      <div style={{ margin: `${px(16)}px ${px(16)}px 0` }}>
        <div
          style={{
            background: '#ffffff',
            borderRadius: px(8),
            padding: `${px(12)}px ${px(12)}px`,
            display: 'flex',
            alignItems: oneLine ? 'center' : 'stretch',
          }}
        >
          {oneLine ? (
            <>
              <input ref={inputRef} type="text" {...field} style={{ ...fieldStyle, height: px(24) }} />
              {text.length > 0 && focused && (
                <button
                  type="button"
                  aria-label="清除"
                  data-testid="text-editor-clear"
                  // Keep the focus in the field while clearing it.
                  onPointerDown={(e) => e.preventDefault()}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => setText('')}
                  style={{
                    border: 'none',
                    background: 'none',
                    padding: 0,
                    marginLeft: px(8),
                    display: 'flex',
                  }}
                >
                  <ClearIcon />
                </button>
              )}
            </>
          ) : (
            <textarea
              ref={areaRef}
              {...field}
              style={{ ...fieldStyle, height: px(200), resize: 'none', lineHeight: 1.5 }}
            />
          )}
        </div>
        <div
          data-testid="text-editor-counter"
          style={{ textAlign: 'right', color: '#999999', fontSize: px(12), marginTop: px(6) }}
        >
          {characterCount(text)}/{props.maxLength}
        </div>
      </div>
      <div style={{ flex: 1 }} />
      {!doneInBar && (
        <div style={{ padding: `${px(16)}px` }}>
          <button
            type="button"
            data-testid="text-editor-bottom-done"
            onClick={onBottomDone}
            style={{
              width: '100%',
              height: px(50),
              border: 'none',
              borderRadius: px(25),
              background: '#000000',
              color: '#ffffff',
              fontSize: px(16),
              fontFamily: 'inherit',
            }}
          >
            {props.doneButtonTitle ?? '完成'}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Adapts the router's page props to the editor's plain props, so the editor can also be rendered
 * directly with no page entry.
 */
export function TextEditorViewControllerPage({ args }: PageProps<'TextEditor'>) {
  return <TextEditorViewController {...args} />;
}
