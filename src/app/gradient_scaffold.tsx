import type { CSSProperties, ReactNode } from 'react';
import { skinCssVariables, type QDSkin } from './skins';

export interface GradientScaffoldProps {
  skin: QDSkin;
  /** The screen content; JSX children work the same way. */
  child?: ReactNode;
  children?: ReactNode;
  className?: string;
}

/**
 * Fills its whole area with the skin's background gradient and draws the content on
 * top. The skin's roles are set as custom properties on this root, so everything inside
 * paints from `var(--qd-…)` and follows a skin change on the next render.
 */
export function GradientScaffold({ skin, child, children, className }: GradientScaffoldProps) {
  const style = {
    ...skinCssVariables(skin),
    backgroundColor: 'var(--qd-background)',
    backgroundImage: skin.bgGradient,
    color: 'var(--qd-text)',
    minHeight: '100%',
    boxSizing: 'border-box',
  } as CSSProperties;
  return (
    <div className={className ? `qd-gradient-scaffold ${className}` : 'qd-gradient-scaffold'} data-skin={skin.id} style={style}>
      {child ?? children}
    </div>
  );
}
