/**
 * Draws the open dialog of a `DialogController` on the native `<dialog>` element. In a chunk
 * of its own: home needs no dialog to be drawn, and `UiShell` fetches this on the first one.
 */
import { useLayoutEffect, useRef, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { useWatch } from './screen_state';
import { textLang } from './text_lang';
import type { DialogController, DialogField } from './dialog';

export function DialogHost({ controller }: { controller: DialogController }) {
  useWatch(controller);
  const ref = useRef<HTMLDialogElement>(null);
  const open = controller.current;

  // In the frame that draws it: a dialog drawn but not yet modal would take no focus.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Without showModal (very old engines) the dialog still opens, just not modally.
    if (open && !element.open) {
      if (typeof element.showModal === 'function') element.showModal();
      else element.setAttribute('open', '');
    }
    if (!open && element.open) {
      if (typeof element.close === 'function') element.close();
      else element.removeAttribute('open');
    }
  }, [open]);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const submitter = (event.nativeEvent as SubmitEvent).submitter as HTMLButtonElement | null;
    controller.close(submitter?.value || controller.defaultAction());
  };

  const titleId = open ? `qd-dialog-title-${open.serial}` : undefined;
  return (
    <dialog
      ref={ref}
      className="qd-dialog"
      aria-labelledby={titleId}
      lang={open ? (open.options.lang ?? textLang(open.options.title)) : undefined}
      data-testid={open?.options.testId}
      onCancel={(event) => {
        event.preventDefault();
        // Escape while the dialog asks about the edits answers "keep editing".
        if (controller.current?.confirmingDiscard) controller.keepEditing();
        else controller.requestDismiss();
      }}
      onClick={(event) => {
        // A click on the backdrop lands on the dialog element itself.
        if (event.target === ref.current) controller.requestDismiss();
      }}
    >
      {open && (
        <form key={open.serial} method="dialog" className="qd-dialog__form" onSubmit={onSubmit}>
          <h2 id={titleId} className="qd-dialog__title qd-headline-small">
            <DirectedText dir={open.options.textDir}>{open.options.title}</DirectedText>
          </h2>
          {open.options.body !== undefined && <div className="qd-dialog__body qd-body-medium"><DirectedText dir={open.options.textDir}>{open.options.body}</DirectedText></div>}
          {(open.options.fields ?? []).map((field, i) => (
            <DialogFieldInput key={field.name} field={field} autoFocus={i === 0} controller={controller} invalid={open.error !== undefined} errorId={`qd-dialog-error-${open.serial}`} />
          ))}
          {open.error !== undefined && (
            <p id={`qd-dialog-error-${open.serial}`} className="qd-dialog__error qd-body-medium" role="alert" data-testid="dialog-error">
              {open.error}
            </p>
          )}
          {open.confirmingDiscard ? (
            <DiscardQuestion controller={controller} lang={open.options.lang ?? textLang(open.options.title)} serial={open.serial} />
          ) : (
            <div className="qd-dialog__actions">
              {open.options.actions.map((action) => (
                <button
                  key={action.id}
                  type="submit"
                  value={action.id}
                  className={`qd-button qd-button--${action.variant === 'primary' ? 'filled' : action.variant === 'danger' ? 'danger' : 'text'}`}
                >
                  {action.label}
                </button>
              ))}
            </div>
          )}
        </form>
      )}
    </dialog>
  );
}

const DISCARD_TEXTS = {
  ru: { question: 'Отбросить изменения?', keep: 'Править дальше', discard: 'Отбросить' },
  en: { question: 'Discard your changes?', keep: 'Keep editing', discard: 'Discard' },
} as const;

/** Asked in place of the dialog's own buttons when the learner leaves with edits made. */
function DiscardQuestion({ controller, lang, serial }: { controller: DialogController; lang: string; serial: number }) {
  const texts = lang === 'ru' ? DISCARD_TEXTS.ru : DISCARD_TEXTS.en;
  const id = `qd-dialog-discard-${serial}`;
  return (
    <div className="qd-dialog__discard" role="group" aria-labelledby={id} data-testid="dialog-discard" lang={lang}>
      <p id={id} className="qd-dialog__error qd-body-medium" role="alert">
        {texts.question}
      </p>
      <div className="qd-dialog__actions">
        <button type="button" className="qd-button qd-button--text" autoFocus onClick={() => controller.keepEditing()}>
          {texts.keep}
        </button>
        <button type="button" className="qd-button qd-button--danger" onClick={() => controller.dismiss()}>
          {texts.discard}
        </button>
      </div>
    </div>
  );
}

/** Text in its own direction, still aligned to the page's side. */
function DirectedText({ dir, children }: { dir: 'ltr' | 'rtl' | undefined; children: ReactNode }) {
  return dir === undefined ? <>{children}</> : <span dir={dir}>{children}</span>;
}

/**
 * `invalid` belongs to the dialog as a whole: one refusal marks every field and points each to the
 * same error text.
 */
interface DialogFieldInputProps {
  field: DialogField;
  autoFocus: boolean;
  controller: DialogController;
  invalid: boolean;
  errorId: string;
}

function DialogFieldInput({ field, autoFocus, controller, invalid, errorId }: DialogFieldInputProps) {
  const id = `qd-dialog-field-${field.name}`;
  // Shared by both kinds of input. With `defaultValue` the element keeps its own text, so a redraw
  // after a refusal does not undo what was typed.
  const common = {
    id,
    name: field.name,
    defaultValue: field.value ?? '',
    autoFocus,
    className: 'qd-input',
    'aria-invalid': invalid || undefined,
    'aria-describedby': invalid ? errorId : undefined,
    // Copies each edit to the controller, which reads its own copy on closing. `setValue` sends no
    // change notice, so typing does not redraw the dialog.
    onChange: (event: { currentTarget: { value: string } }) => controller.setValue(field.name, event.currentTarget.value),
  };
  // Implicit form submission would press the first button (usually "cancel"), so Enter
  // in a one-line field is handled here instead.
  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing text, Enter confirms the composition and must not close
    // the dialog.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Without this the browser would go on to submit the form with its first button as well.
    event.preventDefault();
    // With a plain "cancel" and a primary "save", Enter picks "save". `validate` still runs, so
    // the dialog may stay open with a message.
    controller.close(controller.defaultAction());
  };
  return (
    <label className="qd-field" htmlFor={id}>
      <span className="qd-field__label qd-label-medium">{field.label}</span>
      {(field.rows ?? 1) > 1 ? <textarea rows={field.rows} {...common} /> : <input type="text" onKeyDown={onEnter} {...common} />}
    </label>
  );
}
