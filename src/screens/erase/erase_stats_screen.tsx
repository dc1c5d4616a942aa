/**
 * Asks the ingest server to delete every event it holds for this device: first the server's
 * count and what goes and what stays, then the erase after a confirmation. Nothing on the
 * device is deleted.
 *
 * `EraseStatsScreenState` owns the count, the in-flight flag and the outcome; a reply that
 * arrives after the screen closed is dropped.
 */
import { PendingErase } from '../../delivery/pending_erase';
import { Telemetry } from '../../delivery/telemetry';
import { BackBar, ScreenState, useDialogs, useNavigator, useScreenState, type Dialogs } from '../../ui';
import '../settings/settings_screen.css';
import { countOf, RU_EVENTS } from '../../learning/plurals';

export const EraseTexts = {
  title: 'Стереть статистику',
  counting: 'Считаю события…',
  noReply: 'Сервер не ответил. Стереть всё равно можно — уйдёт запрос на это устройство.',
  countBefore: 'На сервере сейчас: ',
  countAfter: ' этого устройства.',
  goesHeading: 'Уйдёт с сервера',
  goesText: 'Нажатия «знаю / не знаю / не запоминается», ответы в проверке, заходы в урок. Без имени и без рекламного номера.',
  staysHeading: 'Останется на телефоне',
  staysText: 'Интервалы, прогресс полки, скин, звук. Учёба не сбросится.',
  note: 'Сначала видно, что пропадёт. Потом подтверждение.',
  button: 'Стереть на сервере',
  buttonBusy: 'Стираю…',
  confirmTitle: 'Стереть на сервере?',
  confirmText: 'Это нельзя отменить. Прогресс на телефоне (интервалы, «знаю») останется.',
  confirmNo: 'Отмена',
  confirmYes: 'Стереть',
  erased: 'Сервер стёр события этого устройства',
  notSent: 'Не отправилось (нет сети или отправка выключена)',
  pending: 'Запрос на стирание сохранён на телефоне и уйдёт сам, как только сервер ответит.',
  pendingSendingOff: 'Запрос на стирание сохранён на телефоне и уйдёт, когда отправка снова будет включена.',
} as const;

export class EraseStatsScreenState extends ScreenState {
  /** Undefined while fetching, −1 when the count could not be had. */
  serverCount: number | undefined = undefined;
  erasing = false;
  resultMessage: string | undefined = undefined;

  private readonly _dialogs: Dialogs;
  /** The count request started at creation; tests await it. */
  readonly loaded: Promise<void>;
  private _stopWatching: (() => void) | undefined;
  private _wasPending = PendingErase.isPending;

  constructor({ dialogs }: { dialogs: Dialogs }) {
    super();
    this._dialogs = dialogs;
    this.loaded = this._load();
  }

  /** An erase request kept on the device until the server confirms it; the line says why. */
  get pendingLine(): string | undefined {
    if (!PendingErase.isPending) return undefined;
    return Telemetry.sendToServer ? EraseTexts.pending : EraseTexts.pendingSendingOff;
  }

  protected override onFirstMount(): void {
    // A kept request may get through while the screen is shown: the network came back.
    this._stopWatching = PendingErase.onChange(() => this._pendingChanged());
  }

  override dispose(): void {
    this._stopWatching?.();
    super.dispose();
  }

  /** A kept request that the server has now confirmed reads as the erase it is. */
  _pendingChanged(): void {
    if (this.disposed) return;
    const pending = PendingErase.isPending;
    if (this._wasPending && !pending && !this.erasing) {
      this.resultMessage = EraseTexts.erased;
      this.serverCount = 0;
    }
    this._wasPending = pending;
    this.changed();
  }

  private async _load(): Promise<void> {
    const count = await Telemetry.serverEventCount();
    if (this.disposed) return;
    this.serverCount = count;
    this.changed();
  }

  get statusLine(): string {
    if (this.serverCount === undefined) return EraseTexts.counting;
    if (this.serverCount < 0) return EraseTexts.noReply;
    return `${EraseTexts.countBefore}${countOf(this.serverCount, RU_EVENTS)}${EraseTexts.countAfter}`;
  }

  /** The confirmation, then the erase request; resolves once the outcome is shown. */
  async erase(): Promise<void> {
    if (this.erasing) return;
    const { action } = await this._dialogs.showDialog({
      title: EraseTexts.confirmTitle,
      body: EraseTexts.confirmText,
      actions: [
        { id: 'no', label: EraseTexts.confirmNo },
        { id: 'yes', label: EraseTexts.confirmYes, variant: 'danger' },
      ],
      testId: 'erase-confirm',
    });
    // A second press while the first dialog waited may already have started the erase.
    if (action !== 'yes' || this.disposed || this.erasing) return;
    this.erasing = true;
    this.changed();
    const status = await Telemetry.eraseServer();
    if (this.disposed) return;
    this.erasing = false;
    this._wasPending = PendingErase.isPending;
    if (status >= 200 && status <= 299) {
      this.resultMessage = EraseTexts.erased;
      this.serverCount = 0;
    } else {
      this.resultMessage = EraseTexts.notSent;
    }
    this.changed();
  }
}

export function EraseStatsScreen() {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const s = useScreenState(() => new EraseStatsScreenState({ dialogs }));
  return (
    <div className="qd-settings qd-erase" lang="ru">
      <BackBar title={EraseTexts.title} backLabel="Назад" onBack={() => navigator.pop()} className="qd-settings-bar" />
      <main className="qd-settings-body qd-erase-body">
        <p className="qd-erase-status qd-body-large" role="status" data-testid="erase-status">
          {s.statusLine}
        </p>
        <section className="qd-erase-block" aria-labelledby="erase-goes">
          <h2 id="erase-goes" className="qd-title-large qd-erase-heading">
            {EraseTexts.goesHeading}
          </h2>
          <p className="qd-body-medium">{EraseTexts.goesText}</p>
        </section>
        <section className="qd-erase-block" aria-labelledby="erase-stays">
          <h2 id="erase-stays" className="qd-title-large qd-erase-heading">
            {EraseTexts.staysHeading}
          </h2>
          <p className="qd-body-medium">{EraseTexts.staysText}</p>
        </section>
        <p className="qd-body-small qd-erase-note">{EraseTexts.note}</p>
        {s.resultMessage !== undefined && (
          <p className="qd-erase-result" role="status" data-testid="erase-result">
            {s.resultMessage}
          </p>
        )}
        {s.pendingLine !== undefined && (
          <p className="qd-body-medium qd-erase-pending" data-testid="erase-pending">
            {s.pendingLine}
          </p>
        )}
        <button
          type="button"
          className="qd-button qd-button--filled qd-erase-button"
          disabled={s.erasing}
          onClick={() => void s.erase()}
        >
          {s.erasing ? EraseTexts.buttonBusy : EraseTexts.button}
        </button>
      </main>
    </div>
  );
}
