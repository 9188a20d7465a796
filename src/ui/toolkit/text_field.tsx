// Single-line text fields: a controller that holds the text, input formatters applied to
// whatever is typed or pasted, and obscured input drawn as "•" (the real text never
// reaches the DOM, so no password manager or screen reader reads it back).
import { useLayoutEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier.js';
import { ActionTable } from './actions.js';
import { focusManager } from './focus_manager.js';
import type { FocusNode } from './focus_node.js';
import { useAttach, useHasFocus, useIsTv } from './hooks.js';
import { theme } from './theme.js';

export class TextEditingController {
  private current: string;
  private readonly changes = new ChangeNotifier();

  constructor(text = '') {
    this.current = text;
  }

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    if (value === this.current) return;
    this.current = value;
    this.changes.notify();
  }

  setText(value: string): void {
    this.text = value;
  }

  clear(): void {
    this.text = '';
  }

  readonly subscribe = this.changes.subscribe;

  dispose(): void {
    this.changes.dispose();
  }
}

/** Turns inserted text (typed, pasted or dropped) into what is kept. */
export type TextInputFormatter = (inserted: string) => string;

/** Rejects every whitespace character. */
export const denyWhitespace: TextInputFormatter = (s) => s.replace(/\s/gu, '');

export function denyPattern(pattern: RegExp): TextInputFormatter {
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g',
  );
  return (s) => s.replace(global, '');
}

export const OBSCURE_CHAR = '•';

/**
 * Applies one DOM edit (the field's value went from `before` to `after`, caret at `caret`)
 * to the real text, with the formatters run over the inserted part.
 */
export function applyEdit(
  text: string,
  before: string,
  after: string,
  caret: number,
  formatters: readonly TextInputFormatter[],
): { text: string; caret: number } {
  const r = diffEdit(
    before.length,
    (i) => before[i],
    after.length,
    (i) => after[i],
    caret,
  );
  let inserted = after.slice(r.start, after.length - r.tail);
  for (const f of formatters) inserted = f(inserted);
  return {
    text: text.slice(0, r.start) + inserted + text.slice(before.length - r.tail),
    caret: r.start + inserted.length,
  };
}

/**
 * Where one edit happened: the unchanged head and tail. What follows the caret is taken as
 * the unchanged tail when it matches, so typing "a" into "aa" lands at the caret.
 */
function diffEdit(
  beforeLen: number,
  b: (i: number) => string,
  afterLen: number,
  a: (i: number) => string,
  caret: number,
): { start: number; tail: number } {
  let tail = Math.max(0, afterLen - caret);
  let matches = tail <= beforeLen;
  for (let i = 1; matches && i <= tail; i++) matches = b(beforeLen - i) === a(afterLen - i);
  if (!matches) {
    tail = 0;
    while (
      tail < beforeLen &&
      tail < afterLen &&
      afterLen - 1 - tail >= caret &&
      b(beforeLen - 1 - tail) === a(afterLen - 1 - tail)
    )
      tail++;
  }
  const limit = Math.min(caret, beforeLen - tail, afterLen - tail);
  let start = 0;
  while (start < limit && b(start) === a(start)) start++;
  return { start, tail };
}

export type TextInputAction = 'next' | 'done' | 'go' | 'search' | 'send';

export interface TextFieldProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint?: string;
  obscureText?: boolean;
  formatters?: readonly TextInputFormatter[];
  /** The on-screen keyboard's kind. */
  inputMode?: 'text' | 'url' | 'email' | 'numeric' | 'search';
  textInputAction?: TextInputAction;
  /** The keyboard action (Enter); without it 'next' moves to the next control. */
  onSubmitted?: (text: string) => void;
  onChanged?: (text: string) => void;
  prefix?: ReactNode;
  enabled?: boolean;
  style?: CSSProperties;
  focusedBorderColor?: string;
  name?: string;
}

export function TextField(props: TextFieldProps) {
  const {
    controller,
    focusNode,
    obscureText = false,
    formatters = [],
    textInputAction = 'done',
    onSubmitted,
  } = props;
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const focused = useHasFocus(focusNode);
  const tv = useIsTv();
  const attach = useAttach(focusNode);
  const display = obscureText ? OBSCURE_CHAR.repeat([...text].length) : text;

  useLayoutEffect(() => {
    const keys = new ActionTable({
      submit: {
        keys: ['enter', 'numpadEnter'],
        run: () => {
          if (onSubmitted) onSubmitted(controller.text);
          else if (textInputAction === 'next') focusManager.moveInOrder(1);
          else focusNode.unfocus();
        },
      },
    });
    focusNode.setWidgetKeyHandler((_node, e) => keys.handleKey(e));
    return () => focusNode.setWidgetKeyHandler(null);
  }, [focusNode, controller, onSubmitted, textInputAction]);

  const onChange = (e: React.ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const caret = input.selectionEnd ?? input.value.length;
    // Obscured text is edited per character position; the DOM holds one bullet per character.
    const real = obscureText ? [...controller.text] : null;
    const next = real
      ? applyEditChars(real, display, input.value, caret, formatters)
      : applyEdit(controller.text, display, input.value, caret, formatters);
    const shown = obscureText ? OBSCURE_CHAR.repeat([...next.text].length) : next.text;
    input.value = shown;
    input.setSelectionRange(next.caret, next.caret);
    if (next.text !== controller.text) {
      controller.setText(next.text);
      props.onChanged?.(next.text);
    }
  };

  const borderColor = focused ? (props.focusedBorderColor ?? theme.accent) : theme.outline;
  return (
    <div
      data-highlighted={focused && tv ? '' : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        height: 52,
        padding: '0 14px',
        borderRadius: 10,
        background: theme.surface,
        // Two pixels when focused, one otherwise; the padding keeps the text still.
        border: `${focused ? 2 : 1}px solid ${borderColor}`,
        margin: focused ? 0 : 1,
        ...props.style,
      }}
    >
      {props.prefix}
      <input
        ref={attach}
        name={props.name}
        type="text"
        value={display}
        placeholder={props.hint}
        disabled={props.enabled === false}
        onChange={onChange}
        inputMode={props.inputMode}
        enterKeyHint={textInputAction === 'done' ? 'done' : textInputAction}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        data-obscured={obscureText ? '' : undefined}
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: theme.onSurface,
          fontSize: 16,
          letterSpacing: obscureText ? 2 : undefined,
        }}
      />
    </div>
  );
}

/** `applyEdit` on code points, for obscured text where the DOM shows one bullet each. */
function applyEditChars(
  chars: string[],
  before: string,
  after: string,
  caretUnits: number,
  formatters: readonly TextInputFormatter[],
): { text: string; caret: number } {
  // Bullets are one UTF-16 unit each; typed characters may be two.
  const b = [...before];
  const a = [...after];
  const caret = [...after.slice(0, caretUnits)].length;
  const r = diffEdit(
    b.length,
    (i) => b[i],
    a.length,
    (i) => a[i],
    caret,
  );
  let inserted = a.slice(r.start, a.length - r.tail).join('');
  for (const f of formatters) inserted = f(inserted);
  const next = [...chars.slice(0, r.start), ...inserted, ...chars.slice(b.length - r.tail)];
  return { text: next.join(''), caret: r.start + [...inserted].length };
}
