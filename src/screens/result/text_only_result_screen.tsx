/**
 * After a lesson without pictures: recall without pictures next to recent recall with
 * pictures, each with its 95% Wilson interval, the gap in points and how far to trust it.
 * It reads nothing itself; the lesson hands it the four counts.
 */
import { roundHalfAwayFromZero, Wilson } from '../../learning/wilson';
import './text_only_result_screen.css';
import { pluralOf, RU_CARDS_AT, RU_POINTS } from '../../learning/plurals';

export { Wilson } from '../../learning/wilson';

/**
 * The two pairs are independent: text counts belong to the lesson just done, image counts to
 * recent repeats with pictures. Each known count has to lie between 0 and its total, since nothing
 * here clamps it before the rates and intervals are worked out.
 */
export interface TextOnlyCounts {
  textTotal: number;
  textKnown: number;
  imageTotal: number;
  imageKnown: number;
}

/**
 * Ready-made strings for one column. `percent` either ends in "%" or is the no-data wording, and
 * `Side` picks its style from that ending.
 */
export interface SideTexts {
  percent: string;
  fraction: string;
  interval: string;
}

/** Below this many answers on either side a gap says little. */
const LARGE_GAP_MIN_ANSWERS = 100;
/**
 * In percentage points, compared with the unrounded difference and without regard to its sign.
 */
const LARGE_GAP_MIN_POINTS = 20;

export class TextOnlyResult {
  /**
   * An empty side counts as 0 instead of dividing by zero, which keeps NaN out of `difference` and
   * `largeGap`.
   */
  static rate(known: number, total: number): number {
    return total === 0 ? 0 : known / total;
  }

  /** Image rate minus text rate, in percentage points. */
  static difference(c: TextOnlyCounts): number {
    // 45 of 50 with pictures against 30 of 50 without gives 0.9 − 0.6, a gap of 30 points. A
    // negative result means recall was better without pictures.
    return (TextOnlyResult.rate(c.imageKnown, c.imageTotal) - TextOnlyResult.rate(c.textKnown, c.textTotal)) * 100;
  }

  /**
   * Both sides need enough answers, so 90 of 100 against 6 of 10 is not large, while 90 of 100
   * against 60 of 100 is.
   */
  static largeGap(c: TextOnlyCounts): boolean {
    return (
      c.textTotal >= LARGE_GAP_MIN_ANSWERS &&
      c.imageTotal >= LARGE_GAP_MIN_ANSWERS &&
      Math.abs(TextOnlyResult.difference(c)) >= LARGE_GAP_MIN_POINTS
    );
  }

  /**
   * For 45 of 50 the first two texts are "90%" and "45 из 50". With `n` at 0 they turn into
   * placeholders, but the interval is still asked for and printed.
   */
  static side(k: number, n: number): SideTexts {
    const [lower, upper] = Wilson.interval(k, n);
    return {
      percent: n < 1 ? 'нет данных' : `${roundHalfAwayFromZero((k / n) * 100)}%`,
      fraction: n < 1 ? '—' : `${k} из ${n}`,
      interval: `${roundHalfAwayFromZero(lower * 100)}–${roundHalfAwayFromZero(upper * 100)}%`,
    };
  }

  static differenceLine(c: TextOnlyCounts): string {
    // `rate` gives 0 for an empty side, so without this exit 45 of 50 against no answers would
    // read as a gap of 90 points.
    if (c.imageTotal === 0 || c.textTotal === 0) return 'Разницу считать рано — мало повторов с картинкой.';
    const diff = TextOnlyResult.difference(c);
    const points = roundHalfAwayFromZero(diff);
    // A negative number brings its own minus, so just the plus is added here.
    return `Разница: ${diff >= 0 ? '+' : ''}${points} ${pluralOf(points, RU_POINTS)} (картинка минус текст).`;
  }

  /**
   * The count named in the large-gap text is the text side's; every other case, empty sides
   * included, gets the fixed explanation.
   */
  static note(c: TextOnlyCounts): string {
    if (TextOnlyResult.largeGap(c)) return `Разрыв большой, направление видно на этих ${c.textTotal} ${pluralOf(c.textTotal, RU_CARDS_AT)}.`;
    return (
      '100 карточек ловят дыру около 20 пунктов (70% против 50%). Этого хватает, чтобы самим увидеть направление. ' +
      'Для заголовка в магазине мало: нужны те же слова дважды.'
    );
  }
}

export interface TextOnlyResultScreenProps extends TextOnlyCounts {
  onClose: () => void;
}

/**
 * Taking `onClose` out leaves exactly the four counts, which go whole to the difference and note
 * texts.
 */
export function TextOnlyResultScreen({ onClose, ...counts }: TextOnlyResultScreenProps) {
  return (
    <div className="qd-tor" data-testid="text-only-result">
      <header className="qd-tor-bar">
        <h1 className="qd-tor-bar__title">С картинкой и без</h1>
      </header>
      <main className="qd-tor-body">
        <p className="qd-tor-lede">Личный замер. Не доказательство для магазина.</p>
        <div className="qd-tor-sides">
          <Side
            testId="result-image"
            heading="Вот так — с картинкой"
            caption="Последние повторы этой полки"
            texts={TextOnlyResult.side(counts.imageKnown, counts.imageTotal)}
          />
          <Side
            testId="result-text"
            heading="Вот так — без картинки"
            caption="Только что прошли текстом"
            texts={TextOnlyResult.side(counts.textKnown, counts.textTotal)}
          />
        </div>
        <p className="qd-tor-diff" data-testid="result-difference">
          {TextOnlyResult.differenceLine(counts)}
        </p>
        <p className="qd-tor-note" data-testid="result-note">
          {TextOnlyResult.note(counts)}
        </p>
        <button type="button" className="qd-tor-close" onClick={onClose}>
          Закрыть
        </button>
      </main>
    </div>
  );
}

function Side({ heading, caption, texts, testId }: { heading: string; caption: string; texts: SideTexts; testId: string }) {
  return (
    <section className="qd-tor-side" data-testid={testId} aria-label={heading}>
      <h2 className="qd-tor-side__heading">{heading}</h2>
      <p className={texts.percent.endsWith('%') ? 'qd-tor-side__percent' : 'qd-tor-side__percent qd-tor-side__percent--none'}>
        {texts.percent}
      </p>
      <p className="qd-tor-side__fraction">{texts.fraction}</p>
      <p className="qd-tor-side__interval">
        интервал 95%: <span className="qd-tor-nowrap">{texts.interval}</span>
      </p>
      <p className="qd-tor-side__caption">{caption}</p>
    </section>
  );
}
