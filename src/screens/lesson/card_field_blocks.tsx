/**
 * The detail blocks under a revealed card: "Фраза", "История", "Факт" and the part-of-speech
 * line. Which of them appear is decided by the caller (`CardDisplayPrefs`); an empty text
 * never gives a block.
 */
import type { FlashCard } from '../../learning/card';
import type { CardDisplayPrefs } from '../../data/preferences/card_display';

export interface CardFieldBlocksProps {
  wide: boolean;
  mnemonicText: string;
  explanationText: string;
  etymologyText: string;
  posLine: string;
  show: Pick<CardDisplayPrefs, 'mnemonic' | 'explanation' | 'etymology' | 'posCefr'>;
}

export function CardFieldBlocks({ wide, mnemonicText, explanationText, etymologyText, posLine, show }: CardFieldBlocksProps) {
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
          <FieldBlock label="Фраза" text={mnemonicText} testId="field-mnemonic" />
        ) : (
          <p className="qd-fields__plain" data-testid="field-mnemonic">
            {mnemonicText}
          </p>
        ))}
      {hasEtymology && <FieldBlock label="История" text={etymologyText} testId="field-etymology" />}
      {hasExplanation && <FieldBlock label="Факт" text={explanationText} testId="field-explanation" />}
      {hasPos && (
        <p className="qd-fields__pos" data-testid="field-pos">
          {posLine}
        </p>
      )}
    </div>
  );
}

function FieldBlock({ label, text, testId }: { label: string; text: string; testId: string }) {
  return (
    <div className="qd-fields__block">
      <div className="qd-fields__label">{label}</div>
      <p className="qd-fields__text" data-testid={testId}>
        {text}
      </p>
    </div>
  );
}

/** The inputs the scene hands over for one card. */
export function fieldTextsOf(card: FlashCard): Omit<CardFieldBlocksProps, 'wide' | 'show'> {
  return {
    mnemonicText: card.mnemonicRu.trim() !== '' ? card.mnemonicRu : card.mnemonic,
    explanationText: card.explanation,
    etymologyText: card.etymology,
    posLine: posLineOf(card),
  };
}

/** Part of speech and CEFR level, the non-empty ones joined with " · ". */
export function posLineOf(card: Pick<FlashCard, 'partOfSpeech' | 'cefr'>): string {
  return [card.partOfSpeech.trim(), card.cefr.trim()].filter((s) => s !== '').join(' · ');
}
