// A scripted stand-in for the screens' dialog and message service, for Node and component tests:
// answers are scripted per dialog (by its label, or by the title of a question or alert), every
// dialog and message is recorded, and a dialog left unanswered stays open for the test to answer
// (or, in jsdom, to render with `element()` and drive as a user would).

import type { ReactNode } from 'react';
import {
  alertOn,
  askOn,
  DEFAULT_MESSAGE_MS,
  type DialogOptions,
  type MessageAction,
  type MessageColor,
  type MessageHandle,
  type MessageOptions,
  type QuestionOptions,
  type ScreenDialogs,
  type SheetOptions,
} from '../presentation/screen_dialogs';

export type FakeDialogKind = 'dialog' | 'sheet' | 'question' | 'alert';

export interface FakeDialog {
  readonly kind: FakeDialogKind;
  /** The label of a dialog or sheet, the title of a question or alert; null when it has neither. */
  readonly name: string | null;
  readonly options: SheetOptions;
  /** What `ask` was given (questions only). */
  readonly question: QuestionOptions | null;
  /** An alert's or question's text. */
  readonly text: string | null;
  /** Whether it is still open. */
  readonly isOpen: boolean;
  /** What it was closed with (undefined while open). */
  readonly answer: unknown;
  /** Its content, closing it with what the content answers: a jsdom test may render it. */
  element(): ReactNode;
  /** Closes it with `value` (null: dismissed), as the user's tap would. */
  close(value: unknown): void;
}

export interface FakeMessage {
  readonly text: string;
  readonly color: MessageColor;
  readonly durationMs: number;
  readonly action: MessageAction | null;
  /** Hidden by its handle or replaced by a newer message. */
  readonly gone: boolean;
}

/** Which dialog an answer is for: its name, a pattern of it, or any test on the dialog. */
export type DialogMatch = string | RegExp | ((d: FakeDialog) => boolean);

function matches(match: DialogMatch, d: FakeDialog): boolean {
  if (typeof match === 'string') return d.name === match;
  if (match instanceof RegExp) return d.name !== null && match.test(d.name);
  return match(d);
}

interface Script {
  match: DialogMatch;
  /** Answers in order, each used once; a function answers every match. */
  answers: unknown[] | ((d: FakeDialog) => unknown);
}

interface Record_ extends FakeDialog {
  scope: number;
}

export class FakeScreenDialogs implements ScreenDialogs {
  /** Every dialog, sheet, question and alert opened, in order. */
  readonly shown: FakeDialog[] = [];
  /** Every message shown, in order. */
  readonly messages: FakeMessage[] = [];
  private readonly scripts: Script[] = [];
  private readonly waiters: { match: DialogMatch; resolve: (d: FakeDialog) => void }[] = [];
  private nextScope = 1;

  /** Answers the next dialogs matching `match` with `answers`, one each, in order. */
  answer(match: DialogMatch, ...answers: unknown[]): this {
    this.scripts.push({ match, answers: [...answers] });
    return this;
  }

  /** Answers every dialog matching `match` with what `answer` gives for it. */
  answerEach(match: DialogMatch, answer: (d: FakeDialog) => unknown): this {
    this.scripts.push({ match, answers: answer });
    return this;
  }

  /** The dialogs still open, bottom first. */
  get open(): FakeDialog[] {
    return this.shown.filter((d) => d.isOpen);
  }

  /** The names of every dialog opened, in order. */
  get names(): (string | null)[] {
    return this.shown.map((d) => d.name);
  }

  /** The open dialog matching `match` (the top one); fails when none is open. */
  opened(match: DialogMatch = () => true): FakeDialog {
    const d = this.open.reverse().find((x) => matches(match, x));
    if (d === undefined) throw new Error(`No open dialog matches ${String(match)}; open: ${JSON.stringify(this.open.map((x) => x.name))}`);
    return d;
  }

  /** Settles with the first open dialog matching `match`, now or when it opens. */
  next(match: DialogMatch = () => true): Promise<FakeDialog> {
    const d = this.open.find((x) => matches(match, x));
    if (d !== undefined) return Promise.resolve(d);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** The texts of every message shown, in order. */
  get messageTexts(): string[] {
    return this.messages.map((m) => m.text);
  }

  /** The message on the screen now, if any. */
  get currentMessage(): FakeMessage | null {
    const last = this.messages.at(-1);
    return last === undefined || last.gone ? null : last;
  }

  /** Presses the action of the message on the screen. */
  pressAction(): void {
    const m = this.currentMessage;
    if (m?.action == null) throw new Error('No message with an action is shown');
    (m as { gone: boolean }).gone = true;
    m.action.onPress();
  }

  private openOn<T>(
    kind: FakeDialogKind,
    name: string | null,
    render: (close: (value: T | null) => void) => ReactNode,
    options: SheetOptions,
    scope: number,
    extra: { question?: QuestionOptions; text?: string } = {},
  ): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const record: Record_ = {
        kind,
        name,
        options,
        scope,
        question: extra.question ?? null,
        text: extra.text ?? null,
        isOpen: true,
        answer: undefined,
        element: () => render((value) => record.close(value)),
        close: (value) => {
          if (!record.isOpen) return;
          Object.assign(record, { isOpen: false, answer: value ?? null });
          resolve((value ?? null) as T | null);
        },
      };
      this.shown.push(record);
      if (options.signal?.aborted === true) record.close(null);
      options.signal?.addEventListener('abort', () => record.close(null), { once: true });
      if (!record.isOpen) return;
      const script = this.scripts.find((s) => matches(s.match, record) && (typeof s.answers === 'function' || s.answers.length > 0));
      if (script !== undefined) {
        const value = typeof script.answers === 'function' ? script.answers(record) : script.answers.shift();
        void Promise.resolve(value).then((v) => record.close(v));
        return;
      }
      for (const w of this.waiters.slice()) {
        if (!matches(w.match, record)) continue;
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(record);
        break;
      }
    });
  }

  private view(scope: number): ScreenDialogs {
    const view: ScreenDialogs = {
      showDialog: <T>(render: (close: (value: T | null) => void) => ReactNode, options: DialogOptions = {}) => this.openOn<T>('dialog', options.label ?? null, render, options, scope),
      showSheet: <T>(render: (close: (value: T | null) => void) => ReactNode, options: SheetOptions = {}) => this.openOn<T>('sheet', options.label ?? null, render, options, scope),
      ask: (q) => askOn({ showDialog: (render, options) => this.openOn('question', q.title, render, options ?? {}, scope, { question: q, text: q.text }) }, q),
      alert: (title, text, okLabel) => alertOn({ showDialog: (render, options) => this.openOn('alert', title, render, options ?? {}, scope, { text }) }, title, text, okLabel),
      showMessage: (text, options = {}) => this.post(text, options),
      closeAll: () => {
        for (const d of (this.shown as Record_[]).slice().reverse()) if (scope === 0 || d.scope === scope) d.close(null);
      },
      scope: () => this.view(this.nextScope++),
    };
    return view;
  }

  private post(text: string, options: MessageOptions): MessageHandle {
    for (const m of this.messages) (m as { gone: boolean }).gone = true;
    const message: FakeMessage = { text, color: options.color ?? 'plain', durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS, action: options.action ?? null, gone: false };
    this.messages.push(message);
    return { hide: () => ((message as { gone: boolean }).gone = true) };
  }

  private readonly root = this.view(0);

  showDialog<T>(render: (close: (value: T | null) => void) => ReactNode, options?: DialogOptions): Promise<T | null> {
    return this.root.showDialog(render, options);
  }

  showSheet<T>(render: (close: (value: T | null) => void) => ReactNode, options?: SheetOptions): Promise<T | null> {
    return this.root.showSheet(render, options);
  }

  ask(q: QuestionOptions): Promise<boolean | null> {
    return this.root.ask(q);
  }

  alert(title: string, text: string, okLabel?: string): Promise<void> {
    return this.root.alert(title, text, okLabel);
  }

  showMessage(text: string, options?: MessageOptions): MessageHandle {
    return this.root.showMessage(text, options);
  }

  closeAll(): void {
    this.root.closeAll();
  }

  scope(): ScreenDialogs {
    return this.root.scope();
  }
}
