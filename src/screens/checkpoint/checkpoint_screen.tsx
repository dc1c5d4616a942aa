/** The checkpoint as drawn from `CheckpointScreenState`: one word, six options, then the next-card button. */
import { skinCssVariables, SkinStore } from '../../app/skins';
import { BackBar } from '../../ui/back_bar';
import { useNavigator } from '../../ui/navigator';
import { pressProps } from '../../ui/press';
import { useScreenState } from '../../ui/screen_state';
import { CheckpointScreenState, EMPTY_CHECKPOINT_TEXT, type CheckpointScreenProps } from './checkpoint_screen_state';
import './checkpoint_screen.css';

export function CheckpointScreen(props: CheckpointScreenProps) {
  const navigator = useNavigator();
  const s = useScreenState(() => new CheckpointScreenState(props));
  const skin = SkinStore.current;
  const card = s._current;

  const _opt = (option: string, index: number) => (
    <button
      key={`${index}:${option}`}
      type="button"
      className={`qd-option qd-cp-opt${s.isRightOption(option) ? ' qd-cp-opt--right' : ''}`}
      aria-label={`вариант ${option}`}
      data-testid={`cp-${option}`}
      {...pressProps(() => s._pick(option))}
    >
      <span className="qd-option-text">{option}</span>
    </button>
  );

  return (
    <div className="qd-cp" style={skinCssVariables(skin)} data-skin={skin.id} data-testid="checkpoint">
      <BackBar
        title={s.title}
        backLabel="Назад"
        onBack={() => navigator.pop()}
        className="qd-app-bar--skin qd-cp-bar"
        titleTestId="checkpoint-title"
      />
      {card ? (
        <main className="qd-cp-body" key={s._index}>
          <h2 className="qd-cp-word" data-testid="checkpoint-word">
            {card.word}
          </h2>
          <div className="qd-cp-options" role="group" aria-label="Варианты перевода">
            {s._options.map(_opt)}
          </div>
          {s._quizAnswered && (
            <div className="qd-cp-footer">
              <button
                type="button"
                className={`qd-cp-next qd-cp-next--${s._quizCorrect ? 'right' : 'wrong'}`}
                data-testid="checkpoint-next"
                {...pressProps(() => s._next())}
              >
                {s._quizCorrect ? 'верно · дальше' : 'не то · дальше'}
              </button>
            </div>
          )}
        </main>
      ) : (
        <main className="qd-cp-body qd-cp-body--empty">
          <p className="qd-cp-empty" data-testid="checkpoint-empty">
            {EMPTY_CHECKPOINT_TEXT}
          </p>
        </main>
      )}
    </div>
  );
}
