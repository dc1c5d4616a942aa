/**
 * One modal dialog at a time, on the native `<dialog>` element.
 *
 *   const dialogs = useDialogs();
 *   const { action } = await dialogs.showDialog({
 *     title: 'Стереть на сервере?',
 *     body: 'Это нельзя отменить.',
 *     actions: [{ id: 'no', label: 'Отмена' }, { id: 'yes', label: 'Стереть', variant: 'danger' }],
 *   });
 *   // action: the chosen id, or undefined when dismissed (Escape, or another dialog replaced it)
 *
 *   const { action, values } = await dialogs.showDialog({
 *     title: 'Куда слать ответы',
 *     fields: [{ name: 'url', label: 'Адрес', value: current }],   // the first field takes focus
 *     actions: [{ id: 'cancel', label: 'Отмена' }, { id: 'save', label: 'Сохранить', variant: 'primary' }],
 *   });
 *   // values.url: the field's text as typed; Enter in a one-line field picks the primary action
 *
 * State classes take the `Dialogs` interface in their constructor. What draws the open dialog
 * (`DialogHost`, in dialog_view.tsx) is fetched when the first dialog opens.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { ScreenState } from './screen_state';

export interface DialogAction<A extends string = string> {
  id: A;
  label: string;
  /** "primary" is the filled default button; "danger" a destructive one. */
  variant?: 'plain' | 'primary' | 'danger';
}

export interface DialogField {
  name: string;
  label: string;
  value?: string;
  /** More than 1 gives a multi-line field of that many visible rows. */
  rows?: number;
}

export interface DialogOptions<A extends string = string> {
  title: string;
  /** Text (or, from a component, any content) shown under the title. */
  body?: ReactNode;
  fields?: DialogField[];
  actions: DialogAction<A>[];
  testId?: string;
  /** The language of the dialog's texts; by default that of its title (Russian or English). */
  lang?: string;
  /** The direction of the title and body text when it is not the page's (English text in a right-to-left locale). */
  textDir?: 'ltr' | 'rtl';
  /**
   * Checked when an action is chosen: a message keeps the dialog open and shows it under the
   * fields; undefined lets the dialog close. Dismissing never asks.
   */
  validate?: (action: string, values: Record<string, string>) => string | undefined;
}

export interface DialogOutcome<A extends string = string> {
  /** The chosen action, or undefined when the dialog was dismissed. */
  action: A | undefined;
  /** Field texts by name, as they stood when the dialog closed. */
  values: Record<string, string>;
}

export interface Dialogs {
  showDialog<A extends string>(options: DialogOptions<A>): Promise<DialogOutcome<A>>;
}

interface OpenDialog {
  options: DialogOptions;
  values: Record<string, string>;
  /** The field texts the dialog opened with: anything else is an edit that leaving would lose. */
  initial: Record<string, string>;
  /** The learner asked to leave with edits made; the dialog asks whether to drop them. */
  confirmingDiscard: boolean;
  finish: (outcome: DialogOutcome) => void;
  serial: number;
  /** Why the last chosen action was refused. */
  error?: string;
}

export class DialogController extends ScreenState implements Dialogs {
  private _open: OpenDialog | undefined;
  private _serial = 0;

  get current(): OpenDialog | undefined {
    return this._open;
  }

  showDialog<A extends string>(options: DialogOptions<A>): Promise<DialogOutcome<A>> {
    this.dismiss();
    return new Promise<DialogOutcome<A>>((resolve) => {
      const values = Object.fromEntries((options.fields ?? []).map((f) => [f.name, f.value ?? '']));
      this._serial += 1;
      this._open = {
        options: options as DialogOptions,
        values,
        initial: { ...values },
        confirmingDiscard: false,
        finish: resolve as (outcome: DialogOutcome) => void,
        serial: this._serial,
      };
      this.changed();
    });
  }

  setValue(name: string, value: string): void {
    if (this._open) this._open.values[name] = value;
  }

  /** Closes the open dialog with `action` (undefined: dismissed). */
  close(action: string | undefined): void {
    const open = this._open;
    if (!open) return;
    const refusal = action === undefined ? undefined : open.options.validate?.(action, { ...open.values });
    if (refusal !== undefined) {
      open.error = refusal;
      this.changed();
      return;
    }
    this._open = undefined;
    open.finish({ action, values: { ...open.values } });
    this.changed();
  }

  dismiss(): void {
    this.close(undefined);
  }

  /** A field holds something other than what it opened with. */
  get hasEdits(): boolean {
    const open = this._open;
    return open !== undefined && Object.keys(open.values).some((name) => open.values[name] !== open.initial[name]);
  }

  /**
   * The learner asks to leave without choosing (the back button, Escape, a tap beside the
   * dialog). With edits made the dialog first asks whether to drop them; asked again while it
   * asks, it leaves.
   */
  requestDismiss(): void {
    const open = this._open;
    if (!open) return;
    if (open.confirmingDiscard || !this.hasEdits) {
      this.dismiss();
      return;
    }
    open.confirmingDiscard = true;
    this.changed();
  }

  /** The answer "keep editing" to the question `requestDismiss` asked. */
  keepEditing(): void {
    const open = this._open;
    if (!open?.confirmingDiscard) return;
    open.confirmingDiscard = false;
    this.changed();
  }

  /** What Enter in a one-line field picks: the primary action, else the last one. */
  defaultAction(): string | undefined {
    const actions = this._open?.options.actions ?? [];
    return (actions.find((a) => a.variant === 'primary') ?? actions.at(-1))?.id;
  }
}

export const DialogsContext = createContext<Dialogs | undefined>(undefined);

/** The app's dialog helper (provided by `UiShell`). */
export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs works only inside UiShell.');
  return dialogs;
}
