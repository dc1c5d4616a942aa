/**
 * The detail blocks under a revealed card: "Фраза", "История", "Факт" and the part-of-speech
 * line. Which of them appear is decided by the caller (`CardDisplayPrefs`); an empty text
 * never gives a block.
 */
import type { FlashCard } from '../../learning/card';
import { cardLanguages } from '../../learning/card_languages';
import type { CardDisplayPrefs } from '../../data/preferences/card_display';

export interface CardFieldBlocksProps {
  wide: boolean;
  mnemonicText: string;
  explanationText: string;
  etymologyText: string;
  posLine: string;
  /** Languages of the phrase (the word's or the translation's, by which one is shown), of the notes and of the pos line. */
  mnemonicLang?: string;
  notesLang?: string;
  posLang?: string;
  show: Pick<CardDisplayPrefs, 'mnemonic' | 'explanation' | 'etymology' | 'posCefr'>;
}

export function CardFieldBlocks({
  wide,
  mnemonicText,
  explanationText,
  etymologyText,
  posLine,
  mnemonicLang,
  notesLang,
  posLang,
  show,
}: CardFieldBlocksProps) {
  const hasMnemonic = show.mnemonic && mnemonicText.trim() !== '';
  const hasEtymology = show.etymology && etymologyText.trim() !== '';
  const hasExplanation = show.explanation && explanationText.trim() !== '';
  const hasPos = show.posCefr && posLine.trim() !== '';
  if (!hasMnemonic && !hasEtymology && !hasExplanation && !hasPos) return null;
  // A phrase standing alone on a narrow screen reads better as a plain line than as a box.
  const boxed = wide || hasExplanation || hasEtymology;
  return (
    <div className="qd-fields">
      {hasMnemonic &&
        (boxed ? (
          <FieldBlock label="Фраза" text={mnemonicText} testId="field-mnemonic" lang={mnemonicLang} />
        ) : (
          <p className="qd-fields__plain" data-testid="field-mnemonic" lang={mnemonicLang}>
            {mnemonicText}
          </p>
        ))}
      {hasEtymology && <FieldBlock label="История" text={etymologyText} testId="field-etymology" lang={notesLang} />}
      {hasExplanation && <FieldBlock label="Факт" text={explanationText} testId="field-explanation" lang={notesLang} />}
      {hasPos && (
        <p className="qd-fields__pos" data-testid="field-pos" lang={posLang}>
          {posLine}
        </p>
      )}
    </div>
  );
}

function FieldBlock({ label, text, testId, lang }: { label: string; text: string; testId: string; lang?: string }) {
  return (
    <div className="qd-fields__block">
      <div className="qd-fields__label">{label}</div>
      <p className="qd-fields__text" data-testid={testId} lang={lang}>
        {text}
      </p>
    </div>
  );
}

/** The inputs the scene hands over for one card. */
export function fieldTextsOf(card: FlashCard): Omit<CardFieldBlocksProps, 'wide' | 'show'> {
  const lang = cardLanguages(card.languagePair);
  const russianPhrase = card.mnemonicRu.trim() !== '';
  return {
    mnemonicLang: russianPhrase ? lang.translation : lang.word,
    notesLang: lang.translation,
    // Parts of speech and CEFR levels are written in English in every deck.
    posLang: 'en',
    mnemonicText: russianPhrase ? card.mnemonicRu : card.mnemonic,
    explanationText: card.explanation,
    etymologyText: card.etymology,
    posLine: posLineOf(card),
  };
}

/** Part of speech and CEFR level, the non-empty ones joined with " · ". */
export function posLineOf(card: Pick<FlashCard, 'partOfSpeech' | 'cefr'>): string {
  return [card.partOfSpeech.trim(), card.cefr.trim()].filter((s) => s !== '').join(' · ');
}
